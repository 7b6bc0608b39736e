import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decode, encode } from 'fast-png';
import type { BrowserContext, Page } from 'playwright-core';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DeviceSettings } from '../../src/storage/device-settings';
import { ADMIN_PASSWORD, type E2eStack } from './e2e-stack';

/** The simulated serial scale and the simulated Niimbot B1 on USB, as staff would set them up. */
export function serialScaleSettings(languageCode = 'en'): DeviceSettings {
  return new DeviceSettings({
    scaleSource: 'usbSerial',
    serial: new ScaleSettings({ model: 'generic', baudRate: 9600 }),
    printerKind: 'niimbot',
    niimbotTransport: 'usb',
    niimbotUsb: '3513:0002',
    mediaId: 'niimbot_50x30',
    languageCode,
  });
}

/** Writes the device settings where the kiosk keeps them; they apply at the next start. */
export async function storeDeviceSettings(page: Page, settings: DeviceSettings): Promise<void> {
  await storePreference(page, 'device_settings_v1', settings.toJsonText());
}

/** Writes one entry of the kiosk's preferences, as someone editing its settings file would. */
export async function storePreference(page: Page, key: string, value: string): Promise<void> {
  const stored = page.evaluate(async ([key, text]) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kiosk_preferences');
      open.onupgradeneeded = () => open.result.createObjectStore('preferences');
      open.onblocked = () => reject(new Error('Opening the preferences is blocked by another connection'));
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(text, key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, [key, value] as const);
  await within(stored, `Storing the preference ${key}`);
}

/** The device settings the kiosk stored, read back from its own storage. */
export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  const text = await within(
    page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('kiosk_preferences');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result
              .transaction('preferences')
              .objectStore('preferences')
              .get('device_settings_v1');
            get.onsuccess = () => {
              open.result.close();
              resolve(get.result as string);
            };
            get.onerror = () => reject(get.error);
          };
        }),
    ),
    'Reading the stored settings',
  );
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Page calls without a time limit of their own (evaluate) fail after `ms` with what was asked,
 * rather than holding the test until its own time runs out.
 */
export async function within<T>(work: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: the page did not answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a value off the page, within a time limit. */
export function readPage<T>(page: Page, read: () => T): Promise<T> {
  return within(page.evaluate(read), 'Reading the page');
}

/** The journal's records as the kiosk wrote them to the browser's file system, oldest first. */
export function journalRecords(page: Page): Promise<Record<string, unknown>[]> {
  return within(
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle('app_support');
      const names: string[] = [];
      const entries = (directory as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of entries) if (/^journal-.*\.jsonl$/.test(name)) names.push(name);
      let text = '';
      for (const name of names.sort())
        text += await (await (await directory.getFileHandle(name)).getFile()).text();
      return text.split('\n').filter((line) => line !== '');
    }),
    'Reading the journal files',
  ).then((lines) => lines.map((line) => JSON.parse(line) as Record<string, unknown>));
}

/**
 * Every bridge call the page sent to the host, as channel and method. Read from the browser's own
 * network log, which also keeps the frames a page sends while it is being left.
 */
export async function recordBridgeCalls(
  context: BrowserContext,
  page: Page,
): Promise<{ channel: string; method: string }[]> {
  const calls: { channel: string; method: string }[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (event) => {
    try {
      const message = JSON.parse(event.response.payloadData) as {
        op?: string;
        channel?: string;
        method?: string;
      };
      if (message.op === 'invoke' && message.channel && message.method) {
        calls.push({ channel: message.channel, method: message.method });
      }
    } catch {
      // not a bridge message
    }
  });
  return calls;
}

/**
 * Headless Chromium keeps every page visible, so the page is told it was hidden or shown the way
 * the browser tells it: its visibility state changes and "visibilitychange" fires.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  const told = page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
  await within(told, `Telling the page it is ${state}`);
}

/** Signs in to the back office's admin pages in a page of its own. */
export async function adminPage(context: BrowserContext, adminUrl: string): Promise<Page> {
  const admin = await within(context.newPage(), 'Opening the admin page');
  await admin.goto(adminUrl);
  // A session from an earlier visit goes straight to the devices.
  if (!/\/admin\/devices/.test(admin.url())) {
    await admin.fill('input[name=password]', ADMIN_PASSWORD);
    await admin.click('button:has-text("Sign in")');
    await admin.waitForURL(/\/admin\/devices/);
  }
  return admin;
}

/**
 * Closes an admin page once its last navigation has loaded: Chromium may never confirm the close of
 * a page caught between a form's redirect and its load, which would hold the test to its time limit.
 */
export async function closeAdminPage(admin: Page): Promise<void> {
  await admin.waitForLoadState('load');
  await within(admin.close(), 'Closing the admin page');
}

/**
 * Opens the kiosk on the simulated serial scale and Niimbot, and pairs it as its pairing screen says:
 * staff press Connect next to the code it shows in the admin page's kiosk list.
 */
export async function openPairedKiosk(e2e: E2eStack, page: Page): Promise<void> {
  await page.goto(e2e.stack.kioskUrl);
  await storeDeviceSettings(page, serialScaleSettings());
  await page.reload();
  const code = (await page.getByTestId('pairing-code').textContent({ timeout: 30_000 }))!.trim();
  const list = await adminPage(e2e.context, e2e.stack.adminUrl);
  await list.getByRole('listitem').filter({ hasText: code }).getByRole('button', { name: 'Connect' }).click();
  await list.getByText('The kiosk is connected').waitFor();
  await closeAdminPage(list);
  await page.bringToFront();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
  await page.getByText('Apples', { exact: true }).waitFor();
}

/** Drives the simulated scale through the device console's API. */
export async function scaleAction(consoleUrl: string, action: string, value?: number): Promise<void> {
  const response = await fetch(new URL('api/scale', consoleUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, value }),
  });
  if (!response.ok) throw new Error(`Scale console refused ${action}: ${response.status}`);
}

/** Takes the labels out of every simulated printer or puts them back, opens or closes their lids. */
export async function printerAction(
  consoleUrl: string,
  action: 'labelsOut' | 'labelsIn' | 'coverOpen' | 'coverClosed',
): Promise<void> {
  const response = await fetch(new URL('api/printers', consoleUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action }),
  });
  if (!response.ok) throw new Error(`Printer console refused ${action}: ${response.status}`);
}

/** The PNG the simulated printers printed last, or undefined. */
export async function lastPrintedLabel(
  consoleUrl: string,
): Promise<{ id: number; png: Uint8Array } | undefined> {
  const labels = (await (await fetch(new URL('api/labels', consoleUrl))).json()) as { id: number }[];
  if (labels.length === 0) return undefined;
  const png = new Uint8Array(
    await (await fetch(new URL(`labels/${labels[0].id}.png`, consoleUrl))).arrayBuffer(),
  );
  return { id: labels[0].id, png };
}

/** Saves a screenshot under the folder named by KIOSK_SCREENSHOTS, when that is set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.KIOSK_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

const run = promisify(execFile);

/**
 * The label's text as Tesseract reads it off the printed dots, enlarged three times; the label is
 * kept beside the screenshots under `name`.
 */
export async function readLabelText(png: Uint8Array, name: string): Promise<string> {
  const shots = process.env.KIOSK_SCREENSHOTS;
  if (shots) writeFileSync(join(shots, `${name}.png`), png);
  const image = decode(png);
  const scale = 3;
  const channels = image.channels;
  const big = new Uint8Array(image.width * scale * image.height * scale);
  for (let y = 0; y < image.height * scale; y++) {
    for (let x = 0; x < image.width * scale; x++) {
      big[y * image.width * scale + x] =
        image.data[(Math.floor(y / scale) * image.width + Math.floor(x / scale)) * channels];
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'label-ocr-'));
  try {
    const file = join(dir, 'label.png');
    writeFileSync(
      file,
      encode({ width: image.width * scale, height: image.height * scale, data: big, channels: 1 }),
    );
    return (await run('tesseract', [file, 'stdout', '-l', 'eng', '--psm', '6'])).stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const LEFT_PAGE_KEY = 'e2e-bridge-calls-while-leaving';

/**
 * Keeps the bridge calls a page sends once it is being left ("pagehide" and after) in its own
 * storage, where the next page of the same origin reads them with `callsWhileLeaving`.
 */
export async function recordCallsWhileLeaving(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    let leaving = false;
    // Registered before the app's own listener, so the app's calls on leaving are all seen.
    window.addEventListener('pagehide', () => {
      leaving = true;
      localStorage.setItem(key, '[]');
    });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (
      this: WebSocket,
      data: string | ArrayBufferLike | Blob | ArrayBufferView,
    ) {
      if (leaving && typeof data === 'string') {
        const calls = JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
        calls.push(data);
        localStorage.setItem(key, JSON.stringify(calls));
      }
      return send.call(this, data);
    };
  }, LEFT_PAGE_KEY);
}

export async function callsWhileLeaving(page: Page): Promise<{ channel?: string; method?: string }[]> {
  const texts = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[],
    LEFT_PAGE_KEY,
  );
  return texts.map((text) => JSON.parse(text) as { channel?: string; method?: string });
}

/** The hidden entry to the staff settings: a three-second press on the shop logo, then the PIN. */
export async function openStaffSettings(page: Page, pin: string): Promise<void> {
  const logo = page.getByTestId('shop-logo');
  const box = (await logo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(3_100);
  await page.mouse.up();
  await page.getByText('Staff PIN').waitFor();
  await page.keyboard.type(pin);
  await page.getByTestId('settings-screen').waitFor();
}

/** A section of the staff settings, by its heading. */
export function settingsSection(page: Page, title: string) {
  return page.locator('section', { has: page.getByRole('heading', { name: title, exact: true }) });
}
