import { describe, expect, it, vi } from 'vitest';
import { mediaById } from '../labels/label-media';
import { HostError, type HostValue } from '../platform/host-bridge';
import { WebSocketHostBridge, type BridgeSocket } from '../platform/websocket-host-bridge';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import {
  AclasPrintService,
  BrotherPrintService,
  type VendorAnswer,
} from '../../sim/vendor-printers/vendor-print-services';
import { AclasPrinter } from './aclas-printer';
import type { BluetoothPermission, PermissionService } from './bluetooth-permission';
import { BROTHER_CHANNEL, BrotherPrinter } from './brother-printer';
import type { PrintResult } from './label-printer';
import { unpackDots } from './label-image';
import { syntheticLabel, toPng } from './testing/synthetic-label';

const image = syntheticLabel(696, 271, 4);
const label = { png: toPng(image) };
const roll62 = mediaById('dk22205_62');

function permissions(answer: 'granted' | 'denied') {
  const asked: BluetoothPermission[][] = [];
  const service: PermissionService = {
    request: async (p) => {
      asked.push([...p]);
      return p.map(() => answer);
    },
  };
  return { service, asked };
}

function brother(answer?: VendorAnswer) {
  const bridge = new MemoryHostBridge();
  const service = new BrotherPrintService();
  if (answer) service.answer = answer;
  service.register((channel, method, handler) => bridge.handle(channel, method, handler));
  return { bridge, service };
}

function aclas(answer?: VendorAnswer) {
  const bridge = new MemoryHostBridge();
  const service = new AclasPrintService();
  if (answer) service.answer = answer;
  service.register((channel, method, handler) => bridge.handle(channel, method, handler));
  return { bridge, service, printer: new AclasPrinter(bridge) };
}

describe('BrotherPrinter', () => {
  it('sends a rendered label as its dots to a service that takes them, and as PNG to one that does not', async () => {
    const calls: Record<string, unknown>[] = [];
    const bridge = new MemoryHostBridge();
    bridge.handle(BROTHER_CHANNEL, 'print', async (args) => {
      calls.push({ ...(args as Record<string, unknown>) });
      return { status: 'ok' };
    });
    const rendered = { image };
    const plain = new BrotherPrinter(null, 'ql810w', 'usb', bridge);
    expect(await plain.printLabel(rendered, roll62)).toEqual({ status: 'ok' });
    bridge.handle(BROTHER_CHANNEL, 'labelForms', async () => ['dots', 'png']);
    const ours = new BrotherPrinter(null, 'ql810w', 'usb', bridge);
    expect(await ours.printLabel(rendered, roll62)).toEqual({ status: 'ok' });
    expect(await ours.printLabel(rendered, roll62)).toEqual({ status: 'ok' });
    expect(Object.keys(calls[0])).toEqual(['png', 'model', 'transport', 'address', 'labelSize']);
    expect(Object.keys(calls[1])).toEqual([
      'dots',
      'width',
      'height',
      'model',
      'transport',
      'address',
      'labelSize',
    ]);
    expect(unpackDots(calls[1].dots as Uint8Array, 696, 271)!.dark).toEqual(image.dark);
    expect(calls[2]).toEqual(calls[1]);
  });

  it('prints a QL-1110NWBc on Bluetooth after asking for both permissions', async () => {
    const { bridge, service } = brother();
    const { service: granted, asked } = permissions('granted');
    const printer = new BrotherPrinter('00:80:77:12:34:56', 'ql1110nwbc', 'bluetooth', bridge, granted);
    expect(await printer.printLabel(label, roll62)).toEqual({ status: 'ok' });
    expect(asked).toEqual([['bluetoothConnect', 'bluetoothScan']]);
    expect(service.printed[0].args).toEqual({
      model: 'QL_1110NWB',
      transport: 'bluetooth',
      address: '00:80:77:12:34:56',
      labelSize: 'RollW62',
    });
    expect(Buffer.from(service.printed[0].dots).equals(Buffer.from(image.dark))).toBe(true);
    expect(service.protocolErrors).toEqual([]);
  });

  it('does not call the service when the Bluetooth permissions are refused', async () => {
    const { bridge } = brother();
    const printer = new BrotherPrinter(
      '00:80:77:12:34:56',
      'ql1110nwbc',
      'bluetooth',
      bridge,
      permissions('denied').service,
    );
    expect(await printer.printLabel(label, roll62)).toEqual({
      status: 'notConnected',
      message: 'Bluetooth permission not granted',
    });
    expect(bridge.calls).toEqual([]);
  });

  it('fails a Bluetooth print when the permission service itself fails, without calling the service', async () => {
    const { bridge } = brother();
    const broken: PermissionService = { request: () => Promise.reject(new Error('Permission service gone')) };
    const printer = new BrotherPrinter('00:80:77:12:34:56', 'ql1110nwbc', 'bluetooth', bridge, broken);
    expect(await printer.printLabel(label, roll62)).toEqual({
      status: 'failed',
      message: 'Permission service gone',
    });
    expect(await BrotherPrinter.pairedBluetooth(bridge, broken)).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it('prints a QL-810W on USB without address, and a stock without Brother size as null', async () => {
    const { bridge, service } = brother();
    const printer = new BrotherPrinter(undefined, 'ql810w', 'usb', bridge);
    expect(printer.media).toHaveLength(4);
    expect(await printer.printLabel(label, mediaById('zebra203_50x30'))).toEqual({ status: 'ok' });
    expect(service.printed[0].args).toMatchObject({ model: 'QL_810W', address: null, labelSize: null });
  });

  it.each([
    [undefined, 'ql810w', 'bluetooth', 'The QL-810W has no Bluetooth'],
    [undefined, 'ql810w', 'wifi', 'An address is required for wifi'],
    ['', 'ql1110nwbc', 'bluetooth', 'An address is required for bluetooth'],
  ] as const)('refuses address %j with %s on %s', (address, model, transport, message) => {
    expect(() => new BrotherPrinter(address, model, transport, new MemoryHostBridge())).toThrow(message);
  });

  it('searches the network without asking for permissions', async () => {
    const { bridge } = brother();
    const { service: refused, asked } = permissions('denied');
    expect(await BrotherPrinter.searchNetwork(bridge)).toEqual([
      { name: 'Brother QL-810W', address: '192.168.1.60' },
    ]);
    expect(await BrotherPrinter.pairedBluetooth(bridge, refused)).toEqual([]);
    expect(asked).toHaveLength(1);
    expect(bridge.callsTo(BROTHER_CHANNEL, 'pairedBluetooth')).toEqual([]);
    expect(await BrotherPrinter.pairedBluetooth(bridge)).toEqual([
      { name: 'QL-1110NWB0123', address: '00:80:77:12:34:56' },
    ]);
  });

  it('lists nothing when the host has no Brother service', async () => {
    expect(await BrotherPrinter.searchNetwork(new MemoryHostBridge())).toEqual([]);
    expect(await BrotherPrinter.pairedBluetooth(new MemoryHostBridge())).toEqual([]);
  });
});

/** A WebSocket to the kiosk host that the test opens and loses. */
class TestSocket implements BridgeSocket {
  readyState = 0;
  /** Calls sent (not the bridge's own "hello"). */
  sent = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string | Uint8Array): void {
    if (typeof data !== 'string' || (JSON.parse(data) as { op: string }).op === 'invoke') this.sent++;
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  lose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('vendor print results', () => {
  const cases: [string, VendorAnswer, PrintResult][] = [
    ['ok', { kind: 'status', status: 'ok' }, { status: 'ok' }],
    ['paperOut', { kind: 'status', status: 'paperOut' }, { status: 'outOfLabels' }],
    ['takeLabel', { kind: 'status', status: 'takeLabel' }, { status: 'labelNotTaken' }],
    [
      'coverOpen',
      { kind: 'status', status: 'coverOpen', message: 'Lid' },
      { status: 'coverOpen', message: 'Lid' },
    ],
    ['wrongMedia', { kind: 'status', status: 'wrongMedia' }, { status: 'wrongMedia' }],
    ['notConnected', { kind: 'status', status: 'notConnected' }, { status: 'notConnected' }],
    ['busy', { kind: 'status', status: 'busy' }, { status: 'busy' }],
    ['sdkUnsupported', { kind: 'status', status: 'sdkUnsupported' }, { status: 'notConnected' }],
    [
      'an unknown text',
      { kind: 'status', status: 'jammed', message: 'Paper jam' },
      { status: 'failed', message: 'Paper jam' },
    ],
    [
      'a host error',
      { kind: 'hostError', code: 'E42', message: 'Printer offline' },
      { status: 'failed', message: 'Printer offline' },
    ],
    ['no answer', { kind: 'noAnswer' }, { status: 'failed', message: 'No response' }],
  ];

  it.each(cases)('Brother: %s', async (_name, answer, expected) => {
    const { bridge } = brother(answer);
    expect(
      await new BrotherPrinter('192.168.1.60', 'ql810w', 'wifi', bridge).printLabel(label, roll62),
    ).toEqual(expected);
  });

  it.each(cases)('Aclas: %s', async (_name, answer, expected) => {
    const { printer, service } = aclas(answer);
    expect(await printer.printLabel(label, mediaById('aclas_50x30'))).toEqual(expected);
    expect(service.protocolErrors).toEqual([]);
  });

  it.each([
    ['as PNG bytes', label],
    ['as dots only, encoded for the service', { image }],
  ])('keeps the label the Aclas service printed, handed over %s', async (_how, given) => {
    const { printer, service } = aclas();
    await printer.printLabel(given);
    expect(service.printed).toHaveLength(1);
    expect(Buffer.from(service.printed[0].dots).equals(Buffer.from(image.dark))).toBe(true);
  });

  it.each<[string, VendorAnswer, PrintResult | undefined]>([
    ['a printer ready', { kind: 'status', status: 'ok' }, { status: 'ok' }],
    [
      'no paper',
      { kind: 'status', status: 'paperOut', message: 'No paper' },
      { status: 'outOfLabels', message: 'No paper' },
    ],
    ['a service that does not say', { kind: 'noAnswer' }, undefined],
  ])('asks the service for its state without printing: %s', async (_what, answer, expected) => {
    const { printer, service } = aclas();
    service.answer = answer;
    expect(await printer.status()).toEqual(expected);
    expect([service.printed.length, service.statusRequests]).toEqual([0, 1]);
  });

  it('cannot tell the state through a service without "status"', async () => {
    const bridge = new MemoryHostBridge().handle('brevalo/aclas_printer', 'print', () => ({ status: 'ok' }));
    expect(await new AclasPrinter(bridge).status()).toBeUndefined();
  });

  it('reports a tablet without the service as not connected, without message', async () => {
    expect(await new AclasPrinter(new MemoryHostBridge()).printLabel(label)).toEqual({
      status: 'notConnected',
    });
  });

  it.each<[string, string | null, PrintResult]>([
    ['with its message', 'Printer offline', { status: 'failed', message: 'Printer offline' }],
    ['without message', null, { status: 'failed' }],
  ])('reports a host error %s', async (_name, hostMessage, expected) => {
    const bridge = new MemoryHostBridge().handle('brevalo/aclas_printer', 'print', () => {
      throw new HostError('E42', hostMessage);
    });
    expect(await new AclasPrinter(bridge).printLabel(label)).toEqual(expected);
  });

  it.each<[string, HostValue, PrintResult]>([
    [
      'a failure after the label went out',
      { status: 'failed', message: 'Link lost', delivered: true },
      { status: 'failed', message: 'Link lost', delivered: true },
    ],
    [
      'a failure before',
      { status: 'failed', message: 'No media', delivered: false },
      { status: 'failed', message: 'No media' },
    ],
    // The printer's own word stands: "delivered" says something only of a failure.
    ['a known status', { status: 'paperOut', delivered: true }, { status: 'outOfLabels' }],
  ])('reports %s as the service tells it', async (_name, answer, expected) => {
    const bridge = new MemoryHostBridge().handle(BROTHER_CHANNEL, 'print', () => answer);
    expect(await new BrotherPrinter(null, 'ql810w', 'usb', bridge).printLabel(label, roll62)).toEqual(
      expected,
    );
  });

  it('reports a label whose answer was lost with the host as delivered, and one that never left as not', async () => {
    vi.useFakeTimers();
    const sockets: TestSocket[] = [];
    const bridge = new WebSocketHostBridge('ws://host', () => sockets[sockets.push(new TestSocket()) - 1], {
      retryDelayMs: 10,
    });
    const printer = new AclasPrinter(bridge);
    try {
      // The host is not there: the call waits for it, and fails with the link without having left.
      const unsent = printer.printLabel(label);
      await vi.advanceTimersByTimeAsync(0);
      sockets[0].lose();
      expect(await unsent).toEqual({
        status: 'failed',
        message: 'The connection to the kiosk host was lost',
      });

      await vi.advanceTimersByTimeAsync(10);
      sockets[1].open();
      const sent = printer.printLabel(label);
      await vi.advanceTimersByTimeAsync(0);
      expect(sockets[1].sent).toBe(1);
      // The host dies with the label in the service's hands.
      sockets[1].lose();
      expect(await sent).toEqual({
        status: 'failed',
        message: 'The connection to the kiosk host was lost',
        delivered: true,
      });
    } finally {
      bridge.dispose();
      vi.useRealTimers();
    }
  });

  it.each([
    ['a status that is not text', { status: 3 }],
    ['a message that is not text', { status: 'ok', message: ['x'] }],
    ['a result that is not a map', 'ok'],
  ])('fails on %s', async (_name, result) => {
    const bridge = new MemoryHostBridge().handle('brevalo/aclas_printer', 'print', () => result);
    expect((await new AclasPrinter(bridge).printLabel(label)).status).toBe('failed');
  });
});
