import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { hasSocat } from '../../host/testing/pty-pair';
import { CHROMIUM, CHROMIUM_TEST_FLAGS, chromiumPath } from '../chromium';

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

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export interface HostlessLaunch {
  /** Ports shown to the browser as USB serial adapters. */
  readonly ports?: readonly DressedPort[];
  /** Origins granted every serial port by managed policy (no chooser). */
  readonly serialOrigins?: readonly string[];
  readonly args?: readonly string[];
  readonly env?: Record<string, string>;
}

/** Headless Chromium whose only fakes are the operating system's: dressed ptys and policies. */
export async function launchHostlessChromium(launch: HostlessLaunch = {}): Promise<Browser> {
  const env = {
    ...(process.env as Record<string, string>),
    ...launch.env,
    KIOSK_CHROMIUM: chromiumPath(),
    KIOSK_SERIAL_PORTS: (launch.ports ?? [])
      .map((p) => `${hex4(p.vendorId)}:${hex4(p.productId)}:${p.path}`)
      .join(' '),
    KIOSK_SERIAL_ORIGINS: (launch.serialOrigins ?? []).join(' '),
  };
  return chromium.launch({
    executablePath: DRESSED,
    args: [...CHROMIUM_TEST_FLAGS, ...(launch.args ?? [])],
    env,
  });
}
