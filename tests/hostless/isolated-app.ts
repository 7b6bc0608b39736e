import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { devProxyAppId } from '../../scripts/iwa-dev-proxy';

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface TestCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** base64 SHA-256 of the public key: what Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spki: string;
}

/** A self-signed certificate for https://127.0.0.1, made fresh for one test run. */
export function testCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'));
    const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      key: readFileSync(join(dir, 'key.pem')),
      cert,
      spki: createHash('sha256').update(der).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface InstalledApp {
  /** isolated-app://<id>/ */
  readonly origin: string;
  /** The app's window, as the browser opened it. */
  readonly page: Page;
}

/**
 * Installs the app served at `devProxyUrl` as an Isolated Web App in developer mode, as DevTools
 * does (PWA.install), and starts it (PWA.launch).
 */
export async function installIsolatedApp(
  context: BrowserContext,
  devProxyUrl: string,
  appId = devProxyAppId(),
): Promise<InstalledApp> {
  const browser = context.browser();
  if (!browser) throw new Error('No browser-level DevTools session for this context');
  const cdp = await browser.newBrowserCDPSession();
  const origin = `isolated-app://${appId}/`;
  await cdp.send('PWA.install', { manifestId: origin, installUrlOrBundleUrl: devProxyUrl });
  // What staff would allow when the browser asks; Chromium 156 still refuses the loopback network
  // to the app (see `publicAddress`).
  await cdp.send('Browser.grantPermissions', {
    origin: origin.slice(0, -1),
    permissions: ['loopbackNetwork', 'localNetwork'],
  });
  const opened = context.waitForEvent('page', { predicate: (p) => p.url().startsWith(origin) });
  await cdp.send('PWA.launch', { manifestId: origin });
  const page = await opened;
  await cdp.detach();
  return { origin, page };
}

const PRIVATE_V4 = [
  /^10\./,
  /^127\./,
  /^169\.254\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
];

/**
 * This machine's own IPv4 address outside the loopback and private ranges, for printer simulators
 * the installed app reaches over Direct Sockets. Chromium 156 refuses an installed app TCP to
 * loopback ("Access to local network is blocked": the loopback-network permission stays denied
 * whatever DevTools grants) and would ask before a private address; a public address needs no
 * permission.
 */
export function publicAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal && !PRIVATE_V4.some((r) => r.test(a.address)))
    ?.address;
}

/** A documentation-range address, public to Chromium, that no real network hands out. */
export const ADDED_ADDRESS = '198.51.100.77';

const CAP_NET_ADMIN = 12;

function canAddAddresses(): boolean {
  try {
    const caps = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (!caps || !((BigInt(`0x${caps}`) >> BigInt(CAP_NET_ADMIN)) & 1n)) return false;
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Where the printer simulators of the installed-app test listen, and how to get it. */
export type PrinterAddress =
  | { readonly kind: 'own'; readonly host: string }
  | { readonly kind: 'added'; readonly host: string }
  | { readonly kind: 'none'; readonly why: string };

/**
 * The machine's own public-range address; else (a CI machine on 10.x or 172.x), one the test adds to
 * `lo` for itself, which needs CAP_NET_ADMIN (root) and `ip`. `KIOSK_IWA_ADD_ADDRESS=1` takes the
 * added one even where the machine has its own, as CI would.
 */
export function choosePrinterAddress(): PrinterAddress {
  const own = process.env.KIOSK_IWA_ADD_ADDRESS === '1' ? undefined : publicAddress();
  if (own) return { kind: 'own', host: own };
  if (canAddAddresses()) return { kind: 'added', host: ADDED_ADDRESS };
  return {
    kind: 'none',
    why:
      'this machine has no IPv4 address outside the private ranges, and adding one to lo needs root ' +
      '(CAP_NET_ADMIN) and ip (iproute2): Chromium refuses an installed app Direct Sockets to ' +
      'loopback and asks before a private address',
  };
}

/** Puts the added address on `lo` (again, if a killed run left it there). */
export function addAddress(host: string): void {
  execFileSync('ip', ['addr', 'replace', `${host}/32`, 'dev', 'lo'], { stdio: 'pipe' });
}

export function removeAddress(host: string): void {
  try {
    execFileSync('ip', ['addr', 'del', `${host}/32`, 'dev', 'lo'], { stdio: 'pipe' });
  } catch {
    // Not there: nothing to undo.
  }
}
