import { afterEach, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { NIIMBOT_CHANNEL } from '../../src/printing/niimbot-link';
import { CallerScope, HostChannels } from '../../src/platform/channels/host-channels';
import { registerNiimbotChannel } from '../../src/platform/channels/niimbot-channel';
import { HostPortBackend } from './serial-backend';
import {
  USB_SERIAL_CHANNEL as SERIAL_CHANNEL,
  USB_SERIAL_STREAM as SERIAL_STREAM,
} from '../../src/scale/scale-channels';
import { registerSerialChannel } from '../../src/platform/channels/serial-channel';
import { hasSocat, openPtyPair, type PtyPair } from '../testing/pty-pair';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!hasSocat())('serial channel over a pseudo-terminal', () => {
  it('lists the configured port, opens it, passes bytes both ways and reports the far end closing', async () => {
    const pty: PtyPair = await openPtyPair();
    cleanups.push(() => pty.close());
    const channels = new HostChannels();
    registerSerialChannel(
      channels,
      new HostPortBackend(
        [{ path: pty.hostPath, name: 'Test scale', vendorId: 0x0403, productId: 0x6001 }],
        [],
        false,
      ),
    );

    const devices = (await channels.invoke(SERIAL_CHANNEL, 'listDevices', undefined)) as Record<
      string,
      unknown
    >[];
    expect(devices).toEqual([
      { deviceId: 1, vid: 0x0403, pid: 0x6001, portNum: 0, deviceName: 'Test scale', driverType: 'serial' },
    ]);
    expect(await channels.invoke(SERIAL_CHANNEL, 'requestPermission', { deviceId: 1 })).toBe(true);

    const received: Uint8Array[] = [];
    const errors: string[] = [];
    const stop = channels.listen(SERIAL_STREAM, {
      data: (v) => received.push(v as Uint8Array),
      error: (code) => errors.push(code),
      end: () => {},
    });
    cleanups.push(() => stop?.());
    expect(
      await channels.invoke(SERIAL_CHANNEL, 'connect', { deviceId: 1, portNum: 0, baudRate: 9600 }),
    ).toBe(true);

    const device = new SerialPort({ path: pty.devicePath, baudRate: 9600 });
    await new Promise<void>((r) => device.on('open', () => r()));
    const fromHost: Buffer[] = [];
    device.on('data', (b: Buffer) => fromHost.push(b));

    await channels.invoke(SERIAL_CHANNEL, 'write', { data: new Uint8Array([0x57, 0x0d, 0x0a]) });
    device.write(Buffer.from('ST,GS,+  0.756kg\r\n'));
    const deadline = Date.now() + 3000;
    while (
      (Buffer.concat(fromHost).length < 3 || Buffer.concat(received).length < 18) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect([...Buffer.concat(fromHost)]).toEqual([0x57, 0x0d, 0x0a]);
    expect(Buffer.concat(received).toString()).toBe('ST,GS,+  0.756kg\r\n');

    await channels.invoke(SERIAL_CHANNEL, 'disconnect', undefined);
    await new Promise<void>((r) => device.close(() => r()));
    expect(errors).toEqual([]);
  });

  it('fails connect for an unknown device and write without an open port', async () => {
    const channels = new HostChannels();
    registerSerialChannel(channels, new HostPortBackend([], [], false));
    await expect(
      channels.invoke(SERIAL_CHANNEL, 'connect', { deviceId: 9, portNum: 0, baudRate: 9600 }),
    ).rejects.toThrow('No serial device 9');
    await expect(channels.invoke(SERIAL_CHANNEL, 'write', { data: new Uint8Array([1]) })).rejects.toThrow(
      'No serial port is open',
    );
    expect(await channels.invoke(SERIAL_CHANNEL, 'listDevices', undefined)).toEqual([]);
  });
});

describe("ports held by a page's connection", () => {
  /** A virtual device that counts how many of its lines are open. */
  function countingDevice(path: string, productId: number) {
    const device = {
      openLines: 0,
      info: { path, name: path, vendorId: 0x3513, productId },
      open: () => {
        device.openLines++;
        let open = true;
        return {
          write: async () => {},
          close: async () => {
            if (open) device.openLines--;
            open = false;
          },
        };
      },
    };
    return device;
  }

  it.each([
    ['the serial scale port', SERIAL_CHANNEL, 'connect', { deviceId: 1, portNum: 0, baudRate: 9600 }],
    ['the Niimbot link', NIIMBOT_CHANNEL, 'open', { transport: 'usb', address: '3513:0001' }],
  ] as const)(
    '%s closes with the connection that opened it, not with an earlier one',
    async (_n, channel, method, args) => {
      const device = countingDevice('virtual:a', 0x0001);
      const channels = new HostChannels();
      const backend = new HostPortBackend([], [device], false);
      registerSerialChannel(channels, backend);
      registerNiimbotChannel(channels, backend);
      const first = new CallerScope();
      const second = new CallerScope();
      await channels.invoke(channel, method, args, first);
      // A reloaded page opens it again before the old page's connection has closed.
      await channels.invoke(channel, method, args, second);
      expect(device.openLines).toBe(1);
      await first.close();
      expect(device.openLines).toBe(1);
      await second.close();
      expect(device.openLines).toBe(0);
    },
  );
});
