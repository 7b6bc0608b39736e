import type { EventEmitter } from 'node:events';
import { Message, MessageType, Variant, sessionBus } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPrivateBus, hasDbusDaemon } from '../../sim/bluez/private-bus';
import { StandInBluez, type StandInDevice } from '../../sim/bluez/stand-in-bluez';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { mediaFor } from '../../src/labels/label-media';
import { WebSocketHostBridge, type BridgeSocket } from '../../src/platform/websocket-host-bridge';
import { RelayTcpConnector } from '../../src/platform/relay-tcp-connector';
import { BROTHER_CHANNEL } from '../../src/printing/brother-printer';
import { ChannelNiimbotLink, NIIMBOT_CHANNEL } from '../../src/printing/niimbot-link';
import { NiimbotPrinter } from '../../src/printing/niimbot-printer';
import { buildPrinter } from '../../src/printing/printer-factory';
import { syntheticLabel, toPng } from '../../src/printing/testing/synthetic-label';
import { DeviceSettings } from '../../src/storage/device-settings';
import { NIIMBOT_GATT, openGattLink, pairedBluetoothDevices } from './bluez';
import { HostChannels } from '../../src/platform/channels/host-channels';
import { parseHostArgs } from '../host-config';
import { realChannels, startHost } from '../host-main';
import { startHostServer, type RunningHost } from '../host-server';
import { registerNiimbotChannel } from '../../src/platform/channels/niimbot-channel';
import { bluezNiimbotPrinters } from '../niimbot/niimbot-channel';
import { HostPortBackend } from '../serial/serial-backend';
import { SIM_NIIMBOT_BLUETOOTH } from '../simulated-devices';

const B1_ADDRESS = '01:08:03:82:81:4D';

const cleanups: (() => unknown)[] = [];
type Rig = Awaited<ReturnType<typeof bluetoothRig>>;

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The app's side of the host bridge, as the kiosk page opens it. */
function bridgeTo(host: RunningHost): WebSocketHostBridge {
  const bridge = new WebSocketHostBridge(
    `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`,
    (u) => new WebSocket(u, { origin: host.origin }) as unknown as BridgeSocket,
  );
  cleanups.push(() => bridge.dispose());
  return bridge;
}

/** A private bus with the stand-in BlueZ, and a host whose Niimbot channel reaches Bluetooth through it. */
async function bluetoothRig(b1: Partial<StandInDevice> = {}) {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.close());
  const sim = new NiimbotB1Simulator();
  const bluez = await StandInBluez.start(bus.address, [
    { address: B1_ADDRESS, name: 'B1-H801031588', paired: true, b1: sim, ...b1 },
    { address: '5C:F3:70:11:22:33', name: 'Headset', paired: true },
    { address: '7A:00:00:00:00:01', name: 'B1-H000000001', paired: false },
  ]);
  cleanups.push(() => bluez.stop());

  const channels = new HostChannels();
  registerNiimbotChannel(channels, new HostPortBackend([], [], false), {
    bluetooth: bluezNiimbotPrinters(bus.address),
  });
  const host = await startHostServer({ channels });
  cleanups.push(() => host.close());
  const bridge = bridgeTo(host);
  const printer = buildPrinter(
    DeviceSettings.defaults('en').copyWith({
      printerKind: 'niimbot',
      niimbotTransport: 'bluetooth',
      niimbotBluetooth: B1_ADDRESS.toLowerCase(),
    }),
    { bridge, tcp: new RelayTcpConnector(bridge) },
  ) as NiimbotPrinter;
  cleanups.push(() => printer.close());
  return { bus, bluez, sim, bridge, printer };
}

const media = mediaFor('niimbot')[0];

describe.skipIf(!hasDbusDaemon())('the Niimbot B1 over Bluetooth, through BlueZ on D-Bus', () => {
  it.each([
    ['a negotiated MTU of 185', 185, false],
    ['the smallest MTU, frames written in pieces', 23, true],
  ])(
    'prints a label pixel for pixel with %s',
    async (_name, mtu, inPieces) => {
      const { sim, bluez, printer } = await bluetoothRig({ mtu });
      const image = syntheticLabel(384, 240, 7);
      expect(await printer.printLabel({ png: toPng(image) }, media)).toEqual({ status: 'ok' });
      expect(sim.pages).toHaveLength(1);
      expect(Buffer.from(sim.pages[0].dots).equals(Buffer.from(image.dark))).toBe(true);
      expect(sim.protocolErrors).toEqual([]);
      const writes = bluez.writes(B1_ADDRESS);
      expect(writes.every((w) => w.type === 'command' && w.bytes <= mtu - 3)).toBe(true);
      expect(writes.some((w) => w.bytes === 20)).toBe(inPieces);
    },
    30_000,
  );

  it('fails a job whose link drops midway, then reconnects for the next label', async () => {
    const { sim, bluez, printer } = await bluetoothRig();
    sim.configure({ dropOn: { command: 0x85, afterCount: 20 } });
    const image = syntheticLabel(384, 240, 8);
    expect(await printer.printLabel({ png: toPng(image) }, media)).toEqual({
      status: 'failed',
      message: 'The printer closed the connection',
    });
    expect(bluez.isConnected(B1_ADDRESS)).toBe(false);
    expect(sim.pages).toEqual([]);

    sim.configure({ dropOn: undefined });
    expect(await printer.printLabel({ png: toPng(image) }, media)).toEqual({ status: 'ok' });
    expect(Buffer.from(sim.pages[0].dots).equals(Buffer.from(image.dark))).toBe(true);
  }, 30_000);

  it('reports the printer not connected once BlueZ has left the bus', async () => {
    const { bluez, printer } = await bluetoothRig();
    const image = toPng(syntheticLabel(384, 240, 9));
    expect(await printer.printLabel({ png: image }, media)).toEqual({ status: 'ok' });
    bluez.stop();
    expect(await printer.printLabel({ png: image }, media)).toEqual({
      status: 'notConnected',
      message: 'Bluetooth is not available (BlueZ is not running)',
    });
  }, 30_000);

  it.each([
    [
      'the printer drops the link',
      'The printer closed the connection',
      (r: Rig) => r.bluez.dropLink(B1_ADDRESS),
    ],
    ['BlueZ leaves the bus', 'Bluetooth stopped', (r: Rig) => r.bluez.stop()],
    ['the bus goes away', 'The system bus closed the connection', (r: Rig) => r.bus.close()],
  ])(
    'reports a lost link once when %s',
    async (_name, message, cut) => {
      const rig = await bluetoothRig();
      const losses: (string | undefined)[] = [];
      const link = await openGattLink(
        B1_ADDRESS,
        { onData: () => {}, onClose: (e) => losses.push(e?.message) },
        {
          busAddress: rig.bus.address,
          ...NIIMBOT_GATT,
        },
      );
      cleanups.push(() => link.close());
      await cut(rig);
      await until(() => losses.length > 0);
      await new Promise((r) => setTimeout(r, 50));
      expect(losses).toEqual([message]);
      await expect(link.write(Uint8Array.of(1))).rejects.toThrow(message);
    },
    30_000,
  );

  it('refuses a device that is not known to BlueZ', async () => {
    const { bus } = await bluetoothRig();
    const handlers = { onData: () => {}, onClose: () => {} };
    await expect(
      openGattLink('AA:AA:AA:AA:AA:AA', handlers, { busAddress: bus.address, ...NIIMBOT_GATT }),
    ).rejects.toThrow('No paired Bluetooth device AA:AA:AA:AA:AA:AA');
  }, 30_000);

  it('lists the paired devices for staff, through the host', async () => {
    const { bus, bridge } = await bluetoothRig();
    const paired = [
      { name: 'B1-H801031588', address: B1_ADDRESS },
      { name: 'Headset', address: '5C:F3:70:11:22:33' },
    ];
    expect(await ChannelNiimbotLink.pairedDevices(bridge)).toEqual(paired);
    expect(await pairedBluetoothDevices(bus.address)).toEqual(paired);
  }, 30_000);
});

describe.skipIf(!hasDbusDaemon())('Bluetooth in the host as started', () => {
  it('takes the bus BlueZ is on from --dbus-address, for the Niimbot and the Brother listings', async () => {
    const { bus } = await bluetoothRig();
    const config = parseHostArgs(['--dbus-address', bus.address]);
    if (config === 'help') throw new Error('unexpected');
    const channels = realChannels(config);
    cleanups.push(() => channels.close());
    const paired = [
      { name: 'B1-H801031588', address: B1_ADDRESS },
      { name: 'Headset', address: '5C:F3:70:11:22:33' },
    ];
    expect(await channels.invoke(NIIMBOT_CHANNEL, 'pairedDevices', undefined)).toEqual(paired);
    expect(await channels.invoke(BROTHER_CHANNEL, 'pairedBluetooth', undefined)).toEqual(paired);
  }, 30_000);

  it('offers the simulated B1 over Bluetooth in simulated mode, and prints on it', async () => {
    const config = parseHostArgs(['--simulate', '--port', '0']);
    if (config === 'help') throw new Error('unexpected');
    const started = await startHost({ ...config, appDir: '/nonexistent' });
    cleanups.push(() => started.stop());
    const bridge = bridgeTo(started.host);
    expect(await ChannelNiimbotLink.pairedDevices(bridge)).toEqual([SIM_NIIMBOT_BLUETOOTH]);
    const printer = new NiimbotPrinter(
      () => new ChannelNiimbotLink('bluetooth', SIM_NIIMBOT_BLUETOOTH.address, bridge),
    );
    cleanups.push(() => printer.close());
    const image = syntheticLabel(384, 240, 10);
    expect(await printer.printLabel({ png: toPng(image) }, media)).toEqual({ status: 'ok' });
    expect(Buffer.from(started.simulated!.niimbot.pages[0].dots).equals(Buffer.from(image.dark))).toBe(true);
  }, 30_000);
});

describe.skipIf(!hasDbusDaemon())('signals from another client on the bus', () => {
  const device = `/org/bluez/hci0/dev_${B1_ADDRESS.replace(/:/g, '_')}`;
  const char = `${device}/service0028/char0029`;
  const props = 'org.freedesktop.DBus.Properties';
  it.each([
    [
      'printer data',
      char,
      props,
      'PropertiesChanged',
      'sa{sv}as',
      () => [
        'org.bluez.GattCharacteristic1',
        { Value: new Variant('ay', Buffer.from([0x55, 0x55, 0xdd, 1, 1, 0xdd, 0xaa, 0xaa])) },
        [],
      ],
    ],
    [
      'a disconnect',
      device,
      props,
      'PropertiesChanged',
      'sa{sv}as',
      () => ['org.bluez.Device1', { Connected: new Variant('b', false) }, []],
    ],
    [
      'the device removed',
      '/',
      'org.freedesktop.DBus.ObjectManager',
      'InterfacesRemoved',
      'oas',
      () => [device, ['org.bluez.Device1']],
    ],
    [
      'BlueZ leaving the bus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameOwnerChanged',
      'sss',
      () => ['org.bluez', ':1.1', ''],
    ],
  ])(
    'are ignored: %s',
    async (_name, path, iface, member, signature, body) => {
      const bus = await startPrivateBus();
      cleanups.push(() => bus.close());
      const bluez = await StandInBluez.start(bus.address, [
        { address: B1_ADDRESS, name: 'B1-H801031588', paired: true, b1: new NiimbotB1Simulator() },
      ]);
      cleanups.push(() => bluez.stop());
      const data: number[][] = [];
      const closes: string[] = [];
      const link = await openGattLink(
        B1_ADDRESS,
        { onData: (bytes) => data.push([...bytes]), onClose: (error) => closes.push(error?.message ?? '') },
        { busAddress: bus.address, ...NIIMBOT_GATT },
      );
      cleanups.push(() => link.close());

      // Another user's client sends the signal straight to every other connection, BlueZ's own signals' look-alike.
      const intruder = sessionBus({ busAddress: bus.address });
      (intruder as unknown as EventEmitter).on('error', () => {});
      cleanups.push(() => intruder.disconnect());
      await new Promise<void>((resolve) => intruder.once('connect', () => resolve()));
      const [names] = (await intruder.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'ListNames',
        }),
      ))!.body as [string[]];
      for (const name of names.filter((n) => n.startsWith(':') && n !== intruder.name)) {
        intruder.send(
          new Message({
            type: MessageType.SIGNAL,
            destination: name,
            path,
            interface: iface,
            member,
            signature,
            body: body(),
          }),
        );
      }
      await new Promise((r) => setTimeout(r, 200));
      expect({ data, closes }).toEqual({ data: [], closes: [] });
      // The link still hears BlueZ itself.
      bluez.dropLink(B1_ADDRESS);
      await until(() => closes.length > 0);
      expect(closes).toEqual(['The printer closed the connection']);
    },
    20_000,
  );
});

describe('paired Bluetooth devices without BlueZ', () => {
  it.each([
    ['no bus at the address', 'unix:path=/nonexistent/dbus-socket'],
    ['an address the library cannot read', 'nonsense'],
  ])('is an empty list with %s', async (_name, address) => {
    expect(await pairedBluetoothDevices(address)).toEqual([]);
  });

  it('makes opening a link fail, saying Bluetooth is not available', async () => {
    const handlers = { onData: () => {}, onClose: () => {} };
    await expect(
      openGattLink(B1_ADDRESS, handlers, {
        busAddress: 'unix:path=/nonexistent/dbus-socket',
        ...NIIMBOT_GATT,
      }),
    ).rejects.toThrow(/^Bluetooth is not available \(no system bus at unix:path=\/nonexistent\/dbus-socket/);
  });

  it.skipIf(!hasDbusDaemon())('is an empty list on a bus where BlueZ does not run', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.close());
    expect(await pairedBluetoothDevices(bus.address)).toEqual([]);
  });
});
