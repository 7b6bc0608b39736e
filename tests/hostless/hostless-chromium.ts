import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { hasSocat } from '../../host/testing/pty-pair';
import { hasDbusDaemon } from '../../sim/bluez/private-bus';
import { CHROMIUM, CHROMIUM_TEST_FLAGS, chromiumPath } from '../chromium';
import { VIEWPORT } from '../e2e/e2e-stack';

const DRESSED = join(dirname(fileURLToPath(import.meta.url)), 'chromium-dressed.sh');

/** A pty the browser sees as a USB serial adapter with these ids. */
export interface DressedPort {
  readonly vendorId: number;
  readonly productId: number;
  /** The pty (or a link to it) the adapter's device node points at. */
  readonly path: string;
}

function canUnshare(): boolean {
  try {
    execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Root, mount namespaces, socat and Chromium: what dressing a pty as a USB serial port needs. */
export const CAN_DRESS_PORTS = Boolean(CHROMIUM) && process.getuid?.() === 0 && hasSocat() && canUnshare();

/** Chromium and a dbus-daemon for the stand-in BlueZ. */
export const CAN_FAKE_BLUEZ = Boolean(CHROMIUM) && hasDbusDaemon();

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export interface HostlessLaunch {
  /** Ports shown to the browser as USB serial adapters (needs `CAN_DRESS_PORTS`). */
  readonly ports?: readonly DressedPort[];
  /** Origins granted every serial port by managed policy (no chooser). */
  readonly serialOrigins?: readonly string[];
  /** The D-Bus address of a stand-in BlueZ: the browser's system bus. */
  readonly bluezBus?: string;
  /** A profile kept across launches (the browser keeps device grants there). */
  readonly userDataDir?: string;
  /** Isolated Web Apps in developer mode, reaching an https server whose key has this SPKI hash. */
  readonly isolatedApps?: { readonly trustedSpki: string };
}

export interface HostlessBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Headless Chromium on a profile of its own, whose only fakes are the operating system's: dressed
 * ptys, managed policies and a stand-in BlueZ. Web Bluetooth keeps grants across restarts.
 */
export async function launchHostlessChromium(launch: HostlessLaunch = {}): Promise<HostlessBrowser> {
  const ownProfile = launch.userDataDir === undefined;
  const userDataDir = launch.userDataDir ?? mkdtempSync(join(tmpdir(), 'kiosk-hostless-profile-'));
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  if (launch.bluezBus) env.DBUS_SYSTEM_BUS_ADDRESS = launch.bluezBus;
  const dressed = launch.ports !== undefined || launch.serialOrigins !== undefined;
  if (dressed) {
    env.KIOSK_CHROMIUM = chromiumPath();
    env.KIOSK_SERIAL_PORTS = (launch.ports ?? [])
      .map((p) => `${hex4(p.vendorId)}:${hex4(p.productId)}:${p.path}`)
      .join(' ');
    env.KIOSK_SERIAL_ORIGINS = (launch.serialOrigins ?? []).join(' ');
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: dressed ? DRESSED : chromiumPath(),
    args: [
      ...CHROMIUM_TEST_FLAGS,
      `--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend${launch.isolatedApps ? ',IsolatedWebApps,IsolatedWebAppDevMode' : ''}`,
      '--disable-features=BackForwardCache',
      // A test certificate, trusted by its key alone (no test CA in the system's store).
      ...(launch.isolatedApps
        ? [`--ignore-certificate-errors-spki-list=${launch.isolatedApps.trustedSpki}`]
        : []),
    ],
    env,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  context.setDefaultTimeout(20_000);
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Answers the browser's Bluetooth chooser as staff would: the device named `name` once it shows,
 * each prompt once (one prompt can arrive twice). `prompted` hears every prompt.
 */
export async function answerBluetoothChooser(
  cdp: CDPSession,
  name: string,
  prompted: (id: string) => void = () => {},
): Promise<void> {
  const answered = new Set<string>();
  await cdp.send('DeviceAccess.enable');
  cdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
    prompted(event.id);
    const device = event.devices.find((d) => d.name === name);
    if (!device || answered.has(event.id)) return;
    answered.add(event.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
  });
}
