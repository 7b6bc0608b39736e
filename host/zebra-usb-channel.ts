import { existsSync, promises as fsp, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { HostError } from '../src/platform/host-bridge';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA_CHANNEL as ZEBRA_USB_DATA } from '../src/printing/zebra-link';
import { EventHub, argBytes, argString, type HostChannels } from './host-channels';

interface LpDevice {
  readonly path: string;
  readonly name: string;
  readonly address: string;
}

const hex4 = (text: string) => text.trim().toLowerCase().padStart(4, '0');

/** USB printer-class devices (/dev/usb/lp*) with their vendor and product ids from sysfs. */
function listLpDevices(sysRoot = '/sys/class/usbmisc'): LpDevice[] {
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
      out.push({ path: `/dev/usb/${name}`, name: product, address: `${vid}:${pid}` });
    } catch {
      // skip a device that went away while listing
    }
  }
  return out;
}

/** Zebra printers on USB through the Linux printer-class driver; other systems have no handler. */
export function registerZebraUsbChannel(channels: HostChannels): void {
  if (process.platform !== 'linux') return;
  const data = new EventHub();
  let open: { handle: fsp.FileHandle; reading: boolean } | undefined;
  let forgetOpen = () => {};

  const closeOpen = async () => {
    const current = open;
    open = undefined;
    forgetOpen();
    if (current) {
      current.reading = false;
      await current.handle.close().catch(() => {});
    }
  };

  const readLoop = async (current: { handle: fsp.FileHandle; reading: boolean }) => {
    const buffer = Buffer.alloc(4096);
    while (current.reading) {
      try {
        const { bytesRead } = await current.handle.read(buffer, 0, buffer.length, null);
        if (bytesRead > 0) data.data(new Uint8Array(buffer.subarray(0, bytesRead)));
        else await new Promise((r) => setTimeout(r, 50));
      } catch (error) {
        if (open === current) {
          open = undefined;
          data.error('usb_closed', (error as Error).message);
        }
        return;
      }
    }
  };

  channels.eventSource(ZEBRA_USB_DATA, data.source);
  channels.onClose(closeOpen);
  channels.methodsOf(ZEBRA_USB_CHANNEL, {
    usbDevices: () => listLpDevices().map((d) => ({ name: d.name, address: d.address })),
    open: async (args, caller) => {
      const address = argString(args, 'address').trim().toLowerCase();
      const device = listLpDevices().find((d) => d.address === address);
      if (!device) throw new HostError('no_device', `No USB printer ${address}`);
      await closeOpen();
      const current = { handle: await fsp.open(device.path, 'r+'), reading: true };
      open = current;
      forgetOpen = caller.holds(() => (open === current ? closeOpen() : undefined));
      void readLoop(current);
      return null;
    },
    write: async (args) => {
      if (!open) throw new HostError('not_open', 'No printer is open');
      await open.handle.write(argBytes(args, 'data'));
      return null;
    },
    close: async () => {
      await closeOpen();
      return null;
    },
  });
}
