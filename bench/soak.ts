// Weeks of a kiosk in minutes: purchases one after another on a fake clock, with the simulated
// serial scale and Niimbot B1 and a real back office, catalogue refreshes and scale reconnects in
// between. Prints the heap after forced garbage collection and the open handles (timers, sockets,
// event subscriptions) before and after, and checks every hundredth label with a barcode reader.
//
//   npm run soak [-- --purchases N]
import FakeTimers from '@sinonjs/fake-timers';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';
import { startTestBackOffice } from '../backoffice/test-support';
import {
  configureKioskImageCache,
  KIOSK_IMAGE_MAX_ENTRIES,
  KIOSK_IMAGE_STALE_MS,
} from '../src/data/image-cache';
import { chooseLabelCode } from '../src/domain/label-code';
import { toBaseWeight } from '../src/domain/pricing';
import { loadLabelGraphics } from '../src/labels/label-graphics';
import { DownloadingImageCache } from '../src/platform/downloading-image-cache';
import { MemoryImageStore } from '../src/platform/memory/memory-image-store';
import { NodeAppDirectory } from '../src/platform/node/node-app-directory';
import { MemorySecureKeyValueStore } from '../src/platform/memory/memory-secure-key-value-store';
import { isLive } from '../src/scale/scale-connection';
import { AUTH_TOKEN_KEY, DEVICE_ID_KEY } from '../src/storage/secure-store';
import { debugLog } from '../src/telemetry/telemetry';
import { SCALE_USB_ID, decodedCodes, startKiosk, type KioskRig } from '../tests/node/kiosk-rig';
import { httpFetch } from './support/http-fetch';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const PURCHASES = arg('purchases', 10_000);
const WARM_UP = Math.min(500, Math.floor(PURCHASES / 10));
const EVERY = 100;
/** Fake time per step, and the real pause after each: real work (the back office, the label's
 * deflate in the thread pool) must see fake time pass at most this fast, or a 45-second print
 * limit would run out while a few real milliseconds go by. */
const STEP_MS = 50;
const REAL_PAUSE_MS = 1;
/** What the doubles keep: small, so that they are full long before the first measurement. */
const HISTORY = 200;
const DEVICE_ID = 'soak-kiosk';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with node --expose-gc (npm run soak does).');
  process.exit(2);
}

function heapMb(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const backOffice = await startTestBackOffice();
await backOffice.admin.signIn();

/** Pairs the soak kiosk's device id with real timers, before the fake clock takes over. */
async function pairedSecrets(): Promise<MemorySecureKeyValueStore> {
  const { body } = await backOffice.post('/api/device/request-code', { deviceId: DEVICE_ID });
  const { code } = body as { code: string };
  await backOffice.admin.connect(code, 'Soak');
  const polled = await backOffice.post('/api/device/poll-token', { code, deviceId: DEVICE_ID });
  const { token } = polled.body as { token: string };
  return new MemorySecureKeyValueStore({ [AUTH_TOKEN_KEY]: token, [DEVICE_ID_KEY]: DEVICE_ID });
}
const secrets = await pairedSecrets();

// Debug lines of 10,000 purchases would be the figure measured.
debugLog.write = () => {};
const clock = FakeTimers.install({
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  now: Date.now(),
  // Sockets opened before the fake clock clear their native timers through it.
  shouldClearNativeTimers: true,
});

/** Moves the fake clock until `work` settles, giving real I/O (the back office) its turns. */
async function drive<T>(work: Promise<T>, what: string, limitMs = 120_000): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  const end = clock.now + limitMs;
  while (!done) {
    if (clock.now > end) throw new Error(`${what} did not finish within ${limitMs / 1000} s of fake time`);
    await clock.tickAsync(STEP_MS);
    await realPause(REAL_PAUSE_MS);
  }
  return result;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  await drive(
    (async () => {
      while (!condition()) await new Promise((r) => setTimeout(r, STEP_MS));
    })(),
    what,
  );
}

// Pictures come over the same client as the catalogue: nothing of the kiosk uses Node's fetch here.
configureKioskImageCache(
  () =>
    new DownloadingImageCache({
      store: new MemoryImageStore(),
      staleAfterMs: KIOSK_IMAGE_STALE_MS,
      maxEntries: KIOSK_IMAGE_MAX_ENTRIES,
      fetch: httpFetch,
    }),
);
// On disk, as on a kiosk: the journal of every label would otherwise grow the heap it measures.
const supportDir = await mkdtemp(join(tmpdir(), 'kiosk-soak-'));
const kiosk: KioskRig = await startKiosk({
  backendUrl: backOffice.server.url,
  secrets,
  fetch: httpFetch,
  historyLimit: HISTORY,
  directory: new NodeAppDirectory(supportDir),
});
await until(() => kiosk.services.phase === 'ready', 'the first catalogue');
await until(() => isLive(kiosk.services.scale.status), 'the scale');

interface Handles {
  timers: number;
  canvasKitObjects: number;
  resources: Map<string, number>;
  subscriptions: number;
}
type FakeTimer = { interval?: number; callAt: number; func: unknown };

/** The fake clock's pending timers, each by its repeat, its time left and the start of its code. */
function timerList(): string[] {
  const timers =
    (clock as unknown as { timers?: Map<number, FakeTimer> }).timers ?? new Map<number, FakeTimer>();
  return [...timers.values()].map(
    (t) =>
      `${t.interval ? `every ${t.interval} ms` : `once in ${t.callAt - clock.now} ms`}: ${String(t.func).replace(/\s+/g, ' ').slice(0, 90)}`,
  );
}

const graphics = await loadLabelGraphics();

function handles(): Handles {
  const counts = new Map<string, number>();
  // A file request in flight (a module or picture being read) is work, not a handle kept open.
  for (const r of process.getActiveResourcesInfo())
    if (!r.startsWith('FSReq')) counts.set(r, (counts.get(r) ?? 0) + 1);
  return {
    timers: clock.countTimers(),
    canvasKitObjects: graphics.liveObjects,
    resources: counts,
    subscriptions: kiosk.bridge.listeningChannels().length,
  };
}

const codes = new Map<string, number>();
const countingReport = kiosk.telemetry.report.bind(kiosk.telemetry);
kiosk.telemetry.report = (code, ...rest) => {
  codes.set(code, (codes.get(code) ?? 0) + 1);
  countingReport(code, ...rest);
};

const products = kiosk.services.catalog!.products.filter((p) => p.sku && p.pricingType === 'perKilogram');
let printed = 0;
let decodedOk = 0;
let decodeChecks = 0;
let refreshes = 0;
let reconnects = 0;

async function purchase(i: number): Promise<void> {
  const product = products[i % products.length];
  const kg = 0.1 + (i % 900) / 1000;
  kiosk.scale.put(kg);
  kiosk.scale.settle();
  // Let a frame of the new load reach the kiosk before the tap, as a shopper's pause would.
  await drive(new Promise((r) => setTimeout(r, 300)), 'a frame');
  await drive(kiosk.services.kiosk.tap(product), `purchase ${i}`);
  const phase = kiosk.services.kiosk.phase;
  if (phase.kind !== 'TakeLabel') {
    const last = kiosk.telemetry.reports.at(-1);
    throw new Error(
      `purchase ${i} ended in ${JSON.stringify(phase)}; last report ${last?.code} ${String(last?.error)}`,
    );
  }
  printed++;
  if (i % EVERY === 0) {
    decodeChecks++;
    const code = chooseLabelCode(
      'ean13',
      product.sku!,
      'perKilogram',
      String(product.id),
      toBaseWeight('kg', 'perKilogram', kg),
    );
    const decoded = await decodedCodes(kiosk.niimbot.pages.at(-1)!.png);
    if (code.kind === 'ean13' && decoded.length === 1 && decoded[0] === code.digits) decodedOk++;
    else console.log(`label ${i}: decoded ${JSON.stringify(decoded)}, expected ${JSON.stringify(code)}`);
  }
  kiosk.services.kiosk.dismiss();
  if (i % EVERY === 0) {
    if ((await drive(kiosk.services.refreshCatalog(), 'a refresh')) === 'ok') refreshes++;
  } else if (i % EVERY === EVERY / 2) {
    kiosk.scaleUsb.unplug(SCALE_USB_ID);
    await until(() => !isLive(kiosk.services.scale.status), 'the scale to go');
    kiosk.scaleUsb.plug(SCALE_USB_ID);
    await until(() => isLive(kiosk.services.scale.status), 'the scale to come back');
    reconnects++;
  }
}

const started = performance.now();
const fakeStart = clock.now;
/** Two idle minutes: what a purchase or a refresh left running (a return timer, a picture
 * download's idle keep-alive connection) runs out, so both counts are taken in the same state. */
const idle = () => drive(new Promise((r) => setTimeout(r, 120_000)), 'two idle minutes', 130_000);

for (let i = 1; i <= WARM_UP; i++) await purchase(i);
await idle();
const before = { heap: heapMb(), handles: handles(), timers: timerList() };
let peak = before.heap;
for (let i = WARM_UP + 1; i <= PURCHASES; i++) {
  await purchase(i);
  if (i % 1000 === 0) {
    const heap = heapMb();
    peak = Math.max(peak, heap);
    console.log(
      `${i} purchases, heap ${heap.toFixed(2)} MB, ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }
}
await idle();
const after = { heap: heapMb(), handles: handles(), timers: timerList() };

console.log(
  `\n${printed} purchases printed (${WARM_UP} to warm up), ${refreshes} catalogue refreshes, ${reconnects} scale reconnects`,
);
console.log(
  `fake time ${((clock.now - fakeStart) / 3_600_000).toFixed(1)} h, real time ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
console.log(`labels decoded: ${decodedOk} of ${decodeChecks} checked`);
console.log(
  `heap after forced GC: ${before.heap.toFixed(2)} MB after warm-up, ${after.heap.toFixed(2)} MB at the end (growth ${(after.heap - before.heap).toFixed(2)} MB, peak ${peak.toFixed(2)} MB)`,
);
console.log(`fake-clock timers: ${before.handles.timers} -> ${after.handles.timers}`);
if (after.handles.timers !== before.handles.timers || process.env.SOAK_TIMERS) {
  console.log(`  before:\n    ${before.timers.join('\n    ')}\n  after:\n    ${after.timers.join('\n    ')}`);
}
console.log(
  `CanvasKit objects not deleted: ${before.handles.canvasKitObjects} -> ${after.handles.canvasKitObjects}`,
);
console.log(`event subscriptions: ${before.handles.subscriptions} -> ${after.handles.subscriptions}`);
const listed = (counts: Map<string, number>) => [...counts].map(([k, v]) => `${k} ${v}`).join(', ');
console.log(
  `active resources: ${listed(before.handles.resources)}\n               -> ${listed(after.handles.resources)}`,
);
console.log(`telemetry reports: ${[...codes].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`);

await kiosk.dispose();
clock.uninstall();
await backOffice.dispose();
await rm(supportDir, { recursive: true, force: true });
const grewTooMuch = after.heap - before.heap > 2;
const leaked =
  after.handles.timers !== before.handles.timers ||
  after.handles.canvasKitObjects !== before.handles.canvasKitObjects ||
  after.handles.subscriptions !== before.handles.subscriptions ||
  // The back office in this process closes idle connections on real time: fewer is no leak, more is.
  [...after.handles.resources].some(([kind, n]) => n > (before.handles.resources.get(kind) ?? 0));
if (grewTooMuch || leaked || decodedOk !== decodeChecks) {
  console.log('SOAK FAILED');
  process.exitCode = 1;
}
