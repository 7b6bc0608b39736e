import { constants, existsSync, promises as fsp, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { UsbPrinters } from '../src/platform/channels/zebra-usb-channel';

export interface LpDevice {
  readonly path: string;
  readonly name: string;
  /** Vendor and product id, "vvvv:pppp" in lower-case hexadecimal. */
  readonly address: string;
}

const hex4 = (text: string) => text.trim().toLowerCase().padStart(4, '0');

/** USB printer-class devices (/dev/usb/lp*) with their vendor and product ids from sysfs. */
export function listLpDevices(sysRoot = '/sys/class/usbmisc', devRoot = '/dev/usb'): LpDevice[] {
  if (!existsSync(sysRoot)) return [];
  const out: LpDevice[] = [];
  for (const name of readdirSync(sysRoot)) {
    if (!/^lp\d+$/.test(name)) continue;
    try {
      let dir = realpathSync(join(sysRoot, name, 'device'));
      for (let i = 0; i < 4 && !existsSync(join(dir, 'idVendor')); i++) dir = join(dir, '..');
      const vid = hex4(readFileSync(join(dir, 'idVendor'), 'utf8'));
      const pid = hex4(readFileSync(join(dir, 'idProduct'), 'utf8'));
      const product = existsSync(join(dir, 'product'))
        ? readFileSync(join(dir, 'product'), 'utf8').trim()
        : name;
      out.push({ path: join(devRoot, name), name: product, address: `${vid}:${pid}` });
    } catch {
      // skip a device that went away while listing
    }
  }
  return out;
}

export interface LpHandlers {
  data(bytes: Uint8Array): void;
  /** Reading failed: the printer was unplugged or switched off. Not called after `close`. */
  closed(error: Error): void;
}

export interface OpenLp {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const POLL_MS = 20;

/**
 * Opens a printer-class device for writing and reads what the printer sends back. Reads do not
 * block (a blocked read would hold one of Node's few file system threads until the printer spoke).
 */
export async function openLpDevice(path: string, handlers: LpHandlers): Promise<OpenLp> {
  const handle = await fsp.open(path, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY);
  let isOpen = true;
  void (async () => {
    const buffer = Buffer.alloc(4096);
    while (isOpen) {
      try {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead > 0) handlers.data(new Uint8Array(buffer.subarray(0, bytesRead)));
        else await new Promise((r) => setTimeout(r, POLL_MS));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
          await new Promise((r) => setTimeout(r, POLL_MS));
          continue;
        }
        if (isOpen) {
          isOpen = false;
          handlers.closed(error as Error);
        }
        return;
      }
    }
  })();
  return {
    write: async (bytes) => {
      // Non-blocking writes may take part of the data, or none while the device is full; a
      // printer that never takes more is left to the caller's limit, which ends here by `close`.
      let at = 0;
      while (at < bytes.length) {
        if (!isOpen) throw new Error('The printer link is closed');
        try {
          at += (await handle.write(bytes, at)).bytesWritten;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
          await new Promise((r) => setTimeout(r, POLL_MS));
        }
      }
    },
    close: async () => {
      isOpen = false;
      await handle.close().catch(() => {});
    },
  };
}

/** The Linux printer-class devices as the served channels' USB printers. */
export const lpPrinters: UsbPrinters = {
  list: async () => listLpDevices(),
  open: async (address, events) => {
    const device = listLpDevices().find((d) => d.address === address);
    if (!device) throw new Error(`No USB printer ${address}`);
    return openLpDevice(device.path, events);
  },
};
