// The label journal: appends per second with 1,000 and with 100,000 records already kept, on real
// files (each append flushed to the disk) and in memory (the journal's own work: JSON, SHA-256 through
// WebCrypto, the segment bookkeeping). Appending must not slow down as the journal grows. Then what
// the journal adds to a purchase at the counter: the pending record written before the label is
// composed (the shopper waits for it), and the outcome record after the print (nobody waits); and
// the chain check of a start-up over the whole journal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JournalService } from '../src/journal/journal-service';
import { localIsoTime } from '../src/journal/journal-record';
import { mediaById } from '../src/labels/label-media';
import type { PrintedLabel } from '../src/kiosk/kiosk-controller';
import { Product } from '../src/domain/catalog';
import { BaseWeight } from '../src/domain/pricing';
import { KioskApi } from '../src/data/kiosk-api';
import { SecureStore } from '../src/storage/secure-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/memory-secure-key-value-store';
import { RecordingTelemetrySink } from '../src/telemetry/telemetry';
import { printResult } from '../src/printing/label-printer';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { SalesJournal } from '../src/journal/sales-journal';
import type { AppDirectory } from '../src/platform/app-directory';
import { MemoryAppDirectory } from '../src/platform/memory/memory-app-directory';
import { NodeAppDirectory } from '../src/platform/node/node-app-directory';
import { fillJournal } from '../tests/node/journal-fixture';

const ENTRY = sampleEntry({ time: localIsoTime(new Date()), name: 'Bergkäse am Stück', total: '18.82' });

async function appendsPerSecond(directory: AppDirectory, kept: number, appends: number): Promise<number> {
  await fillJournal(directory, kept, ENTRY);
  const journal = new SalesJournal({ directory });
  // A kiosk in touch with its back office: what is kept has been acknowledged.
  await journal.markSent(kept);
  await journal.append(ENTRY); // opens the journal: reads the newest segment
  const t0 = performance.now();
  for (let i = 0; i < appends; i++) {
    if (!(await journal.append(ENTRY))) throw new Error('an append failed');
  }
  return (appends / (performance.now() - t0)) * 1000;
}

export default async function journalBench(): Promise<void> {
  await appendBench();
  await journalPurchaseBench();
}

async function appendBench(): Promise<void> {
  for (const kept of [1_000, 100_000]) {
    const memory = await appendsPerSecond(new MemoryAppDirectory(), kept, 5_000);
    const path = await mkdtemp(join(tmpdir(), 'journal-bench-'));
    try {
      const files = await appendsPerSecond(new NodeAppDirectory(path), kept, 500);
      console.log(
        `${kept.toLocaleString('en')} records kept: ${files.toFixed(0)} appends/s on files (flushed each), ` +
          `${memory.toFixed(0)} appends/s in memory`,
      );
    } finally {
      await rm(path, { recursive: true, force: true });
    }
  }
}

/** Milliseconds of the median and the 95th percentile. */
function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, 95th percentile ${at(0.95).toFixed(2)} ms`;
}

/** A purchase's journal work through the service the kiosk uses, on files with `kept` records. */
async function perPurchase(kept: number): Promise<void> {
  const path = await mkdtemp(join(tmpdir(), 'journal-bench-'));
  try {
    const directory = new NodeAppDirectory(path);
    await fillJournal(directory, kept, ENTRY);
    const journal = new SalesJournal({ directory });
    await journal.markSent(kept);
    const service = new JournalService({
      journal,
      api: new KioskApi({ baseUri: 'http://127.0.0.1:9' }),
      secureStore: new SecureStore(new MemorySecureKeyValueStore()),
      deviceId: 'bench',
      telemetry: new RecordingTelemetrySink(),
      context: () => ({ currency: 'EUR', printer: 'zebra', scale: 'usbSerial' }),
    });
    const t0 = performance.now();
    const started = service.start().then(() => performance.now() - t0);
    const product = new Product({
      id: '7',
      name: 'Bergkäse am Stück',
      price: '18.82',
      pricingType: 'perKilogram',
      sku: '10007',
    });
    const before: number[] = [];
    const after: number[] = [];
    // The first purchases run while the start-up check reads the whole journal, as they would.
    for (let i = 0; i < 300; i++) {
      const label: PrintedLabel = {
        product,
        baseWeight: new BaseWeight(String(500 + i)),
        code: { kind: 'ean13', digits: '2010007005002' },
        total: 9.41,
        weightText: '0.500 kg',
        stable: true,
        demo: false,
        time: new Date(),
        media: mediaById('zebra203_50x30'),
      };
      const a = performance.now();
      const id = await service.begin(label);
      before.push(performance.now() - a);
      const b = performance.now();
      service.settle(label, id, printResult('ok'), true);
      await journal.idle();
      after.push(performance.now() - b);
    }
    const startMs = await started;
    console.log(
      `${kept.toLocaleString('en')} records kept, per purchase on files: before the label is composed ` +
        `${spread(before)}; after the print (nobody waits) ${spread(after)}; ` +
        `start-up check and settling ${startMs.toFixed(0)} ms`,
    );
  } finally {
    await rm(path, { recursive: true, force: true });
  }
}

export async function journalPurchaseBench(): Promise<void> {
  for (const kept of [1_000, 100_000]) await perPurchase(kept);
}
