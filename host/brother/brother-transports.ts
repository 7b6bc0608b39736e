import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { QlModel } from '../../src/printing/brother-raster';
import type { LinkEvents, OpenLink, PrinterLink } from '../../src/printing/brother-session';
import type { BrotherTransports } from '../../src/platform/channels/brother-channel';
import { snmpPrinterState } from './brother-snmp';
import type { PortBackend } from '../serial/serial-backend';
import { listLpDevices, openLpDevice } from '../usb-printer-class';

export type { BrotherTransports };

export const BROTHER_VENDOR_ID = '04f9';
export const RAW_PRINT_PORT = 9100;

export class TransportError extends Error {}

/** "host", "host:port", "[v6]:port" or a bare IPv6 address. */
export function parseNetworkAddress(text: string): { host: string; port: number } | undefined {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(trimmed);
  const plain = /^([^:\s]+)(?::(\d+))?$/.exec(trimmed);
  const match = bracketed ?? plain;
  if (!match) return /^[0-9a-fA-F:]+$/.test(trimmed) ? { host: trimmed, port: RAW_PRINT_PORT } : undefined;
  const port = match[2] === undefined ? RAW_PRINT_PORT : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: match[1], port };
}

export function tcpLink(host: string, port: number): OpenLink {
  return (events) =>
    new Promise<PrinterLink>((resolve, reject) => {
      const socket = connect({ host, port });
      let opened = false;
      socket.setNoDelay(true);
      socket.on('data', (chunk: Buffer) => events.data(new Uint8Array(chunk)));
      socket.on('error', (error) => {
        if (!opened) reject(new TransportError(`Cannot reach ${host}:${port}: ${error.message}`));
      });
      socket.on('close', () => {
        if (opened) events.closed();
      });
      socket.once('connect', () => {
        opened = true;
        resolve({
          write: (bytes) =>
            new Promise<void>((res, rej) => socket.write(bytes, (error) => (error ? rej(error) : res()))),
          close: async () => {
            opened = false;
            socket.destroy();
          },
        });
      });
    });
}

/** The Brother printer among the USB printer-class devices: the one whose name has the model, else the first. */
export function usbLink(model: QlModel, sysRoot?: string, devRoot?: string): OpenLink {
  return async (events) => {
    const brothers = listLpDevices(sysRoot, devRoot).filter((d) =>
      d.address.startsWith(`${BROTHER_VENDOR_ID}:`),
    );
    const family = model.display.replace(/c$/, '');
    const device = brothers.find((d) => d.name.includes(family)) ?? brothers[0];
    if (!device) throw new TransportError('No Brother printer is plugged in over USB');
    return openLpDevice(device.path, {
      data: (bytes) => events.data(bytes),
      closed: (error) => events.closed(error),
    });
  };
}

/** The RFCOMM port (/dev/rfcommN) that `rfcomm bind` tied to a Bluetooth address. */
export function rfcommPortFor(address: string, sysRoot = '/sys/class/tty'): string | undefined {
  if (!existsSync(sysRoot)) return undefined;
  const wanted = address.trim().toLowerCase();
  for (const name of readdirSync(sysRoot)) {
    if (!/^rfcomm\d+$/.test(name)) continue;
    try {
      if (
        readFileSync(join(sysRoot, name, 'address'), 'utf8')
          .trim()
          .toLowerCase() === wanted
      ) {
        return `/dev/${name}`;
      }
    } catch {
      // a binding released while we looked
    }
  }
  return undefined;
}

/**
 * A serial link: the address names an RFCOMM binding, or a port the host lists (its `--serial`
 * ports and simulated devices) by path or name. Nothing else is opened.
 */
export function serialLink(ports: PortBackend, address: string, rfcommRoot?: string): OpenLink {
  return async (events: LinkEvents) => {
    const listed = await ports.list();
    const path =
      rfcommPortFor(address, rfcommRoot) ??
      listed.find((p) => p.path === address || p.name === address)?.path;
    if (!path) {
      throw new TransportError(`No serial port for ${address}: bind it with "rfcomm bind" or pass --serial`);
    }
    const port = await ports.open(path, 9600, {
      onData: (bytes) => events.data(bytes),
      onClose: (error) => events.closed(error),
    });
    return port;
  };
}

/**
 * The host's transports. A network address reaches only the ports the TCP relay may reach: the
 * printer's address is the page's to give, and must not make the host a port scanner.
 */
export function hostBrotherTransports(
  ports: PortBackend,
  allowedPorts: readonly number[] = [RAW_PRINT_PORT],
): BrotherTransports {
  return {
    wifi: (address) => {
      const parsed = parseNetworkAddress(address);
      if (!parsed) return () => Promise.reject(new TransportError(`Not a network address: ${address}`));
      if (!allowedPorts.includes(parsed.port)) {
        return () =>
          Promise.reject(new TransportError(`Port ${parsed.port} is not a printer port this host reaches`));
      }
      return tcpLink(parsed.host, parsed.port);
    },
    wifiState: (address) => {
      const parsed = parseNetworkAddress(address);
      return parsed && snmpPrinterState(parsed.host);
    },
    usb: (model) => usbLink(model),
    bluetooth: (address) => serialLink(ports, address),
  };
}
