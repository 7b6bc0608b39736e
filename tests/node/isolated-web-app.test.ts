import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bundle } from 'wbn';
import { getBundleId } from 'wbn-sign';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIsolatedWebApp } from '../../scripts/isolated-web-app';
import { devProxyAppId, startIwaDevProxy } from '../../scripts/iwa-dev-proxy';

let app: string;
const key = () =>
  generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

beforeAll(() => {
  app = mkdtempSync(join(tmpdir(), 'kiosk-iwa-app-'));
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Kiosk</title>');
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'main.js.gz'), 'not sent');
  writeFileSync(join(app, 'config.json'), '{"backendUrl": "http://the-server-that-built-it"}');
  writeFileSync(
    join(app, 'manifest.webmanifest'),
    JSON.stringify({
      name: 'Weighing kiosk',
      display: 'fullscreen',
      orientation: 'landscape',
      start_url: './',
      icons: [{ src: 'kiosk-icon-192.png', sizes: '192x192', type: 'image/png' }],
    }),
  );
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

/** The web bundle behind the integrity block: it starts with its own magic, a CBOR byte string "🌐📦". */
function innerBundle(signed: Uint8Array): Bundle {
  const magic = [0x48, 0xf0, 0x9f, 0x8c, 0x90, 0xf0, 0x9f, 0x93, 0xa6];
  const at = signed.findIndex((_, i) => i > 0 && magic.every((b, j) => signed[i + j] === b));
  return new Bundle(signed.subarray(at - 1));
}

describe('the Isolated Web App bundle', () => {
  it('holds the app, its manifest with the permissions it needs and its own configuration, signed with the key given', async () => {
    const keyPem = key();
    const bundle = await buildIsolatedWebApp({
      appDir: app,
      keyPem,
      backendUrl: 'https://backoffice.example',
      version: '1.2.3',
    });
    expect(bundle.id).toMatch(/^[a-z2-7]{56}$/);
    expect(getBundleId(bundle.bytes)).toBe(bundle.id);
    const inner = innerBundle(bundle.bytes);
    const origin = `isolated-app://${bundle.id}/`;
    expect(inner.urls.sort()).toEqual(
      [
        '',
        '.well-known/manifest.webmanifest',
        'assets/main.js',
        'config.json',
        'index.html',
        'manifest.webmanifest',
      ].map((path) => origin + path),
    );
    const manifest = JSON.parse(
      new TextDecoder().decode(inner.getResponse(`${origin}.well-known/manifest.webmanifest`).body),
    );
    expect(manifest).toMatchObject({
      name: 'Weighing kiosk',
      display: 'fullscreen',
      orientation: 'landscape',
      id: '/',
      start_url: '/',
      version: '1.2.3',
      icons: [{ src: '/kiosk-icon-192.png' }],
    });
    expect(Object.keys(manifest.permissions_policy)).toEqual(
      expect.arrayContaining(['direct-sockets', 'local-network', 'usb', 'serial', 'cross-origin-isolated']),
    );
    expect(JSON.parse(new TextDecoder().decode(inner.getResponse(`${origin}config.json`).body))).toEqual({
      backendUrl: 'https://backoffice.example',
    });
    // Another key is another app.
    const other = await buildIsolatedWebApp({
      appDir: app,
      keyPem: key(),
      backendUrl: 'https://backoffice.example',
      version: '1.2.3',
    });
    expect(other.id).not.toBe(bundle.id);
  });

  it.each([
    ['a back office over plain http', { backendUrl: 'http://backoffice.example' }, 'https: address'],
    ['a key that is no key', { keyPem: 'nonsense' }, 'cannot be read'],
    [
      'a key of another kind',
      {
        keyPem: generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
          .privateKey.export({ format: 'pem', type: 'pkcs8' })
          .toString(),
      },
      'Ed25519',
    ],
    ['a folder without a built app', { appDir: tmpdir() + '/kiosk-no-such-app' }, 'no built app'],
  ])('refuses %s', async (_, change, message) => {
    await expect(
      buildIsolatedWebApp({
        appDir: app,
        keyPem: key(),
        backendUrl: 'https://backoffice.example',
        version: '1.0.0',
        ...change,
      }),
    ).rejects.toThrow(message);
  });
});

describe('the development server for a dev-proxy install', () => {
  it('serves what the bundle carries, at the origin root, and nothing else', async () => {
    const proxy = await startIwaDevProxy({
      appDir: app,
      backendUrl: 'https://backoffice.example',
      version: '1.2.3',
    });
    try {
      const get = (path: string) => fetch(new URL(path, proxy.url));
      const manifest = await get('.well-known/manifest.webmanifest');
      expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
      expect(await manifest.json()).toMatchObject({ id: '/', version: '1.2.3' });
      expect(await (await get('config.json')).json()).toEqual({ backendUrl: 'https://backoffice.example' });
      expect(await (await get('/')).text()).toContain('<title>Kiosk</title>');
      expect((await get('assets/main.js.gz')).status).toBe(404);
      expect((await get('%E0%A4%A')).status).toBe(400);
      expect((await fetch(new URL('config.json', proxy.url), { method: 'POST' })).status).toBe(405);
    } finally {
      await proxy.close();
    }
  });

  it('makes app ids of the dev-proxy kind: 32 random bytes and the suffix 00 00 02, base32', () => {
    const id = devProxyAppId();
    expect(id).toMatch(/^[a-z2-7]{56}$/);
    expect(devProxyAppId()).not.toBe(id);
    // 0x000002 is the last 24 bits: four characters "aaac", and four zero bits below one random one.
    expect(id).toMatch(/[aq]aaac$/);
  });
});
