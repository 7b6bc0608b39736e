import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { BundleBuilder } from 'wbn';
import { IntegrityBlockSigner, NodeCryptoSigningStrategy, WebBundleId, parsePemKey } from 'wbn-sign';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the installed app may use, as its manifest grants it: Direct Sockets for network printers
 * (on the shop's network: "local-network"), the device APIs, full screen and the screen kept on.
 * Web Bluetooth has no such feature: Chromium reports one named so as an error.
 */
export const KIOSK_PERMISSIONS_POLICY: Readonly<Record<string, readonly string[]>> = {
  'cross-origin-isolated': ['self'],
  'direct-sockets': ['self'],
  'local-network': ['self'],
  usb: ['self'],
  serial: ['self'],
  fullscreen: ['self'],
  'screen-wake-lock': ['self'],
};

export interface IsolatedAppOptions {
  /** The built kiosk (`npm run build`: dist/app). */
  readonly appDir: string;
  /** The Ed25519 private key, PEM (PKCS#8), possibly encrypted. */
  readonly keyPem: string;
  readonly passphrase?: string;
  /** The back office the app pairs with: an Isolated Web App may reach only https: addresses. */
  readonly backendUrl: string;
  /** The app's version, as ChromeOS shows and updates it. */
  readonly version: string;
  /** Extra permissions-policy features (e.g. "loopback-network" for a printer relay on the device). */
  readonly extraPermissions?: readonly string[];
}

export interface IsolatedAppBundle {
  /** The signed web bundle (.swbn). */
  readonly bytes: Uint8Array;
  /** The app's id: its origin is isolated-app://<id>/. */
  readonly id: string;
}

/** Every file under `dir`, as paths with forward slashes; the precompressed copies are left out. */
function files(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, root);
    if (/\.(gz|br)$/.test(name)) return [];
    return [relative(root, path).split(sep).join('/')];
  });
}

/** The manifest an Isolated Web App has at /.well-known/manifest.webmanifest, from the app's own. */
export function isolatedManifest(
  pwaManifest: Record<string, unknown>,
  version: string,
  extraPermissions: readonly string[] = [],
): Record<string, unknown> {
  const icons = Array.isArray(pwaManifest.icons)
    ? (pwaManifest.icons as { src: string }[]).map((icon) => ({
        ...icon,
        src: `/${icon.src.replace(/^\.?\//, '')}`,
      }))
    : [];
  return {
    ...pwaManifest,
    id: '/',
    start_url: '/',
    scope: '/',
    version,
    icons,
    permissions_policy: {
      ...KIOSK_PERMISSIONS_POLICY,
      ...Object.fromEntries(extraPermissions.map((feature) => [feature, ['self']])),
    },
  };
}

/** One file of the installed app: where it lives under the app's origin, its type and its bytes. */
export interface IsolatedAppFile {
  /** The path under the origin, without the leading slash ("" is the start page). */
  readonly path: string;
  readonly type: string;
  readonly body: Uint8Array;
}

export type IsolatedAppContent = Omit<IsolatedAppOptions, 'keyPem' | 'passphrase'>;

/**
 * What the installed app holds: every file of the built app, its manifest at the well-known
 * address, and the served configuration naming the back office. The signed bundle carries these,
 * and a development server serves the same for a dev-proxy install.
 */
export function isolatedAppFiles(options: IsolatedAppContent): IsolatedAppFile[] {
  if (!/^https:\/\//.test(options.backendUrl))
    throw new Error(
      `The back office must be an https: address for an installed app, not ${options.backendUrl}`,
    );
  if (!existsSync(join(options.appDir, 'index.html')))
    throw new Error(`${options.appDir} holds no built app (no index.html)`);
  const out: IsolatedAppFile[] = [];
  const add = (path: string, body: Uint8Array | string) =>
    out.push({
      path,
      type: TYPES[extname(path)] ?? 'application/octet-stream',
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    });
  const appFiles = files(options.appDir);
  for (const path of appFiles) {
    // The back office's own configuration does not come along: the app carries its own.
    if (path === 'config.json') continue;
    const body = readFileSync(join(options.appDir, path));
    add(path, body);
    if (path === 'index.html') out.push({ ...out[out.length - 1], path: '' });
  }
  const pwaManifest = appFiles.includes('manifest.webmanifest')
    ? (JSON.parse(readFileSync(join(options.appDir, 'manifest.webmanifest'), 'utf8')) as Record<
        string,
        unknown
      >)
    : {};
  add(
    '.well-known/manifest.webmanifest',
    JSON.stringify(isolatedManifest(pwaManifest, options.version, options.extraPermissions), null, 2),
  );
  add('config.json', JSON.stringify({ backendUrl: options.backendUrl }));
  return out;
}

/**
 * The kiosk as a signed Isolated Web App for ChromeOS: the app's files (`isolatedAppFiles`), signed
 * with the given key. The key is never one of ours: the signer brings it.
 */
export async function buildIsolatedWebApp(options: IsolatedAppOptions): Promise<IsolatedAppBundle> {
  const content = isolatedAppFiles(options);
  let key: KeyObject;
  try {
    key = parsePemKey(Buffer.from(options.keyPem), options.passphrase);
  } catch (error) {
    throw new Error(`The signing key cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key must be an Ed25519 private key');
  const id = new WebBundleId(key).serialize();
  const origin = `isolated-app://${id}/`;
  const builder = new BundleBuilder('b2');
  for (const file of content)
    builder.addExchange(`${origin}${file.path}`, 200, { 'Content-Type': file.type }, file.body);
  const { signedWebBundle } = await new IntegrityBlockSigner(builder.createBundle(), id, [
    new NodeCryptoSigningStrategy(key),
  ]).sign();
  return { bytes: signedWebBundle, id };
}
