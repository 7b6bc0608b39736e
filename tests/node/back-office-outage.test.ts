import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice } from '../../backoffice/server';
import { ADMIN_PASSWORD, startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import { CATALOG_REFRESH_MS } from '../../src/data/catalog-repository';
import { startKiosk, until, type KioskRig } from './kiosk-rig';

// A paired kiosk that starts without a cached catalogue while its back office is down: it waits on
// the loading screen and gets its catalogue once the back office is back, by the staff's Retry or
// by its own next refresh.

let backOffice: TestBackOffice;
let restarted: { close(): Promise<void> } | undefined;
let rig: KioskRig | undefined;

// The kiosk's clock agrees with the back office's, which tests move by hand.
const fakeTime = (toFake: ('setInterval' | 'clearInterval')[] = []) => {
  vi.useFakeTimers({ toFake: ['Date', ...toFake], shouldAdvanceTime: true });
  vi.setSystemTime(backOffice.clock.ms);
};

beforeEach(async () => {
  backOffice = await startTestBackOffice();
  fakeTime();
  expect((await backOffice.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  vi.useRealTimers();
  await rig?.dispose();
  rig = undefined;
  await restarted?.close();
  restarted = undefined;
  await backOffice.dispose();
});

/** Pairs a kiosk through the admin page and yields its secure store; that kiosk is then switched off. */
async function pairedTablet(): Promise<KioskRig['secrets']> {
  const kiosk = await startKiosk({ backendUrl: backOffice.server.url });
  try {
    await until(() => kiosk.services.pairing?.code !== undefined, 'a pairing code');
    await backOffice.admin.connect(kiosk.services.pairing!.code!, 'Till 1');
    await until(() => kiosk.services.phase === 'ready', 'the first catalogue');
    expect(kiosk.secrets.values.get('auth_token')).toBeTruthy();
    return kiosk.secrets;
  } finally {
    await kiosk.dispose();
  }
}

/** The same back office again: same database, same address. */
async function bringBackOfficeBack(): Promise<void> {
  restarted = await startBackOffice({
    databasePath: `${backOffice.dir}/backoffice.sqlite`,
    port: Number(new URL(backOffice.server.url).port),
    adminPassword: ADMIN_PASSWORD,
    clock: backOffice.clock.now,
  });
}

async function kioskWhileBackOfficeIsDown(): Promise<KioskRig> {
  const secrets = await pairedTablet();
  await backOffice.server.close();
  const kiosk = await startKiosk({ backendUrl: backOffice.server.url, secrets });
  rig = kiosk;
  await until(() => kiosk.services.loadFailed, 'the first load to fail');
  expect(kiosk.services.phase).toBe('loading');
  expect(kiosk.services.catalog).toBeUndefined();
  return kiosk;
}

describe('a paired kiosk without a cache whose back office is down', () => {
  it('stays on loading while Retry fails, and Retry brings the shop once the back office is back', async () => {
    const kiosk = await kioskWhileBackOfficeIsDown();
    await kiosk.services.retryLoad();
    expect(kiosk.services).toMatchObject({ phase: 'loading', loadFailed: true });

    await bringBackOfficeBack();
    await kiosk.services.retryLoad();
    expect(kiosk.services.phase).toBe('ready');
    expect(kiosk.services.loadFailed).toBe(false);
    expect(kiosk.services.catalog?.products.some((p) => p.name === 'Apples')).toBe(true);
  });

  it('gets the shop by its own next refresh once the back office is back', async () => {
    // Only the refresh interval is moved by hand; the network and the devices keep real time.
    fakeTime(['setInterval', 'clearInterval']);
    const kiosk = await kioskWhileBackOfficeIsDown();
    const firstFailure = kiosk.services.repository!.lastError;
    await vi.advanceTimersByTimeAsync(CATALOG_REFRESH_MS);
    await until(() => kiosk.services.repository!.lastError !== firstFailure, 'the refresh while down');
    expect(kiosk.services).toMatchObject({ phase: 'loading', loadFailed: true });

    await bringBackOfficeBack();
    await vi.advanceTimersByTimeAsync(CATALOG_REFRESH_MS);
    await until(() => kiosk.services.phase === 'ready', 'the catalogue after the back office came back');
    expect(kiosk.services.loadFailed).toBe(false);
  });
});
