// A shop chain's kiosks all starting at once after a power cut: 200 paired kiosks load a catalogue
// of 5,000 products from the reference back office while unpaired kiosks ask for codes and poll.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminBrowser } from '../backoffice/test-support';
import { fmtMs, percentile } from './timing';

const KIOSKS = 200;
const PAIRING_KIOSKS = 40;
const PRODUCTS = 5000;
const PASSWORD = 'bench-admin-password';
// What Chromium sends.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Timed {
  readonly ms: number;
  readonly status: number;
  readonly bytes: number;
  readonly body: Buffer;
}

/**
 * One request, timed until its last byte arrived. The body is not decoded: each real kiosk inflates
 * its own copy, where 200 in this one process would measure this process instead of the server.
 */
function timedPost(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, bytes: body.length, body });
        });
      },
    );
    req.on('error', () =>
      resolve({ ms: performance.now() - started, status: 0, bytes: 0, body: Buffer.alloc(0) }),
    );
    req.end(JSON.stringify(body));
  });
}

const post = async (url: string, body: unknown, headers?: Record<string, string>) =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  ).json() as Promise<Record<string, string>>;

async function pairAll(url: string, admin: AdminBrowser): Promise<{ deviceId: string; token: string }[]> {
  const paired = [];
  for (let i = 0; i < KIOSKS; i++) {
    const deviceId = `bench-kiosk-${i}`;
    const { code } = await post(`${url}/api/device/request-code`, { deviceId });
    await admin.connect(code, `Kiosk ${i}`);
    const { token } = await post(`${url}/api/device/poll-token`, { code, deviceId });
    paired.push({ deviceId, token });
  }
  return paired;
}

/** An unpaired kiosk: a code, then polls a second apart (the back office's shortest gap). */
async function pairingKiosk(url: string, index: number, codes: Timed[], polls: Timed[]): Promise<void> {
  await new Promise((r) => setTimeout(r, index * 25));
  const deviceId = `bench-new-${index}-${Date.now()}`;
  const requested = await timedPost(`${url}/api/device/request-code`, { deviceId });
  codes.push(requested);
  const { code } = JSON.parse(requested.body.toString('utf8')) as { code: string };
  for (let poll = 0; poll < 3; poll++) {
    polls.push(await timedPost(`${url}/api/device/poll-token`, { code, deviceId }));
    await new Promise((r) => setTimeout(r, 1000));
  }
}

function line(name: string, samples: readonly Timed[], expected: number): string {
  const ms = samples.map((s) => s.ms);
  const ok = samples.filter((s) => s.status >= 200 && s.status < 300).length;
  return `${name}: ${ok}/${expected} answered, p50 ${fmtMs(percentile(ms, 0.5))}, p99 ${fmtMs(percentile(ms, 0.99))}, max ${fmtMs(Math.max(...ms))}`;
}

async function burst(
  url: string,
  kiosks: { deviceId: string; token: string }[],
  round: string,
): Promise<void> {
  const codes: Timed[] = [];
  const polls: Timed[] = [];
  const started = performance.now();
  const loads = kiosks.map(({ deviceId, token }) =>
    timedPost(`${url}/api/load`, { token }, { 'x-device-serial': deviceId }),
  );
  const pairing = Array.from({ length: PAIRING_KIOSKS }, (_, i) => pairingKiosk(url, i, codes, polls));
  const loaded = await Promise.all(loads);
  const allLoaded = performance.now() - started;
  await Promise.all(pairing);
  console.log(
    `${round}: all ${KIOSKS} loads done after ${fmtMs(allLoaded)}, ${(loaded[0].bytes / 1024).toFixed(0)} KiB each on the wire`,
  );
  console.log(`  ${line('load', loaded, KIOSKS)}`);
  console.log(`  ${line('code request', codes, PAIRING_KIOSKS)}`);
  console.log(`  ${line('pairing poll', polls, PAIRING_KIOSKS * 3)}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-burst-'));
  const script = join(dirname(fileURLToPath(import.meta.url)), 'support', 'burst-backoffice.ts');
  const child = fork(script, [dir, PASSWORD, String(PRODUCTS)], { execArgv: ['--import', 'tsx'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`the back office exited (${code})`)));
    });
    const admin = new AdminBrowser(url);
    await admin.signIn(PASSWORD);
    const kiosks = await pairAll(url, admin);
    console.log(
      `${KIOSKS} kiosks paired, ${PRODUCTS} products in the shop, ${PAIRING_KIOSKS} kiosks pairing during the burst`,
    );
    await burst(url, kiosks, 'first burst (cold)');
    await burst(url, kiosks, 'second burst');
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
