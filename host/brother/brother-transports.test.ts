import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { QL_MODELS } from '../../src/printing/brother-raster';
import {
  hostBrotherTransports,
  parseNetworkAddress,
  rfcommPortFor,
  serialLink,
  usbLink,
} from './brother-transports';
import { HostPortBackend } from '../serial/serial-backend';

const events = { data: () => {}, closed: () => {} };

describe('reaching a Brother printer', () => {
  it.each([
    ['192.168.1.60', { host: '192.168.1.60', port: 9100 }],
    [' ql.local:9101 ', { host: 'ql.local', port: 9101 }],
    ['[fe80::1]:9100', { host: 'fe80::1', port: 9100 }],
    ['fe80::1', { host: 'fe80::1', port: 9100 }],
    ['ql.local:0', undefined],
    ['ql.local:70000', undefined],
    ['two words', undefined],
  ])('reads the network address %j', (text, expected) => {
    expect(parseNetworkAddress(text)).toEqual(expected);
  });

  it('finds the RFCOMM port bound to a Bluetooth address, whatever its case', () => {
    const sys = mkdtempSync(join(tmpdir(), 'kiosk-tty-'));
    for (const [name, address] of [
      ['rfcomm0', '00:80:77:aa:bb:01'],
      ['rfcomm1', '00:80:77:aa:bb:02'],
    ]) {
      mkdirSync(join(sys, name));
      writeFileSync(join(sys, name, 'address'), `${address}\n`);
    }
    mkdirSync(join(sys, 'ttyS0'));
    expect(rfcommPortFor('00:80:77:AA:BB:02', sys)).toBe('/dev/rfcomm1');
    expect(rfcommPortFor('00:80:77:aa:bb:03', sys)).toBeUndefined();
    expect(rfcommPortFor('00:80:77:aa:bb:01', join(sys, 'missing'))).toBeUndefined();
  });

  it('opens no serial port the host does not list and no USB device that is not a Brother', async () => {
    const ports = new HostPortBackend([{ path: '/dev/ttyS0', name: 'Console' }], [], false);
    await expect(serialLink(ports, '/etc/passwd', '/nonexistent')(events)).rejects.toThrow(
      'No serial port for /etc/passwd: bind it with "rfcomm bind" or pass --serial',
    );
    const sys = mkdtempSync(join(tmpdir(), 'kiosk-usb-'));
    mkdirSync(join(sys, 'usb1', '1-1'), { recursive: true });
    writeFileSync(join(sys, 'usb1', '1-1', 'idVendor'), '0a5f\n');
    writeFileSync(join(sys, 'usb1', '1-1', 'idProduct'), '0166\n');
    mkdirSync(join(sys, 'usbmisc', 'lp0'), { recursive: true });
    symlinkSync(join(sys, 'usb1', '1-1'), join(sys, 'usbmisc', 'lp0', 'device'));
    await expect(usbLink(QL_MODELS.QL_810W, join(sys, 'usbmisc'), sys)(events)).rejects.toThrow(
      'No Brother printer is plugged in over USB',
    );
  });

  it('reaches a network printer only on a port the relay may reach', async () => {
    // Stand-ins for an SSH daemon and an allowed printer port, on real sockets.
    const accepted: number[] = [];
    const listen = () =>
      new Promise<{ port: number; close: () => void }>((resolve) => {
        const server = createServer((socket) => {
          accepted.push((server.address() as AddressInfo).port);
          socket.destroy();
        });
        server.listen(0, '127.0.0.1', () =>
          resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() }),
        );
      });
    const closed = await listen();
    const printer = await listen();
    try {
      const wifi = hostBrotherTransports(new HostPortBackend([], [], false), [9100, printer.port]).wifi;
      await expect(wifi(`127.0.0.1:${closed.port}`)(events)).rejects.toThrow(
        `Port ${closed.port} is not a printer port this host reaches`,
      );
      const link = await wifi(`127.0.0.1:${printer.port}`)(events);
      await link.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(accepted).toEqual([printer.port]);
    } finally {
      closed.close();
      printer.close();
    }
  });
});
