// The label journal: appends per second with 1,000 and with 100,000 records already kept, on real
// files (each append flushed to the disk) and in memory (the journal's own work: JSON, SHA-256 through
// WebCrypto, the segment bookkeeping). Appending must not slow down as the journal grows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localIsoTime } from '../src/journal/journal-record';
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
  await journal.append(ENTRY); // opens the journal: reads the newest segment
  const t0 = performance.now();
  for (let i = 0; i < appends; i++) {
    if (!(await journal.append(ENTRY))) throw new Error('an append failed');
  }
  return (appends / (performance.now() - t0)) * 1000;
}

export default async function journalBench(): Promise<void> {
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
