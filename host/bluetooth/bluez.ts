import { DBusError, Variant } from '@jellybrick/dbus-next';
import { HostError } from '../../src/platform/host-bridge';
import { BUS_NAME, BusConnection, systemBusAddress } from './bluez-bus';
import type { OpenPort, PortHandlers } from '../serial/serial-backend';

const BLUEZ = 'org.bluez';
const DEVICE_IFACE = 'org.bluez.Device1';
const GATT_SERVICE_IFACE = 'org.bluez.GattService1';
const GATT_CHARACTERISTIC_IFACE = 'org.bluez.GattCharacteristic1';
const OBJECT_MANAGER_IFACE = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';

export type PairedDevice = { name: string; address: string };

/** Interface name → property name → plain value (variants unwrapped). */
type Interfaces = Record<string, Record<string, unknown>>;
type ManagedObjects = Map<string, Interfaces>;

function unwrap(props: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries((props ?? {}) as Record<string, unknown>)) {
    out[key] = value !== null && typeof value === 'object' && 'value' in value ? value.value : value;
  }
  return out;
}

async function managedObjects(bus: BusConnection): Promise<ManagedObjects> {
  const [tree] = await bus.call(BLUEZ, '/', OBJECT_MANAGER_IFACE, 'GetManagedObjects');
  const objects: ManagedObjects = new Map();
  for (const [path, ifaces] of Object.entries((tree ?? {}) as Record<string, Record<string, unknown>>)) {
    const unwrapped: Interfaces = {};
    for (const [name, props] of Object.entries(ifaces)) unwrapped[name] = unwrap(props);
    objects.set(path, unwrapped);
  }
  return objects;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The Bluetooth devices paired with this machine, as BlueZ on the system bus knows them. Empty when
 * there is no system bus, no BlueZ, or any call fails.
 */
export async function pairedBluetoothDevices(busAddress?: string): Promise<PairedDevice[]> {
  let bus: BusConnection | undefined;
  try {
    bus = await BusConnection.open(systemBusAddress(busAddress));
    const devices: PairedDevice[] = [];
    for (const ifaces of (await managedObjects(bus)).values()) {
      const device = ifaces[DEVICE_IFACE];
      if (!device || device.Paired !== true) continue;
      const address = text(device.Address);
      devices.push({ name: text(device.Alias) || text(device.Name) || address, address });
    }
    return devices;
  } catch {
    return [];
  } finally {
    bus?.close();
  }
}

/** The bus answers for a name nobody owns: the Bluetooth daemon is not running. */
function noBluez(error: unknown): never {
  const unowned = ['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner'];
  if (error instanceof DBusError && unowned.includes(error.type))
    throw new HostError('no_bluetooth', 'Bluetooth is not available (BlueZ is not running)');
  throw error;
}

export { NIIMBOT_GATT } from '../../src/printing/niimbot-link';

export interface GattLinkOptions {
  /** D-Bus address of the system bus; DBUS_SYSTEM_BUS_ADDRESS or the system socket when absent. */
  busAddress?: string;
  service: string;
  characteristic: string;
  /** How long connecting and resolving the device's services may take. */
  connectTimeoutMs?: number;
}

interface Characteristic {
  path: string;
  flags: string[];
  mtu: number | undefined;
}

function findDevice(objects: ManagedObjects, address: string): [string, Record<string, unknown>] | undefined {
  for (const [path, ifaces] of objects) {
    const device = ifaces[DEVICE_IFACE];
    if (device && text(device.Address).toLowerCase() === address.toLowerCase()) return [path, device];
  }
  return undefined;
}

/**
 * The characteristic with the given UUID under the device; else, as printers of the same family use
 * other UUIDs, one that writes and notifies in a service with a vendor (128-bit) UUID.
 */
function findCharacteristic(
  objects: ManagedObjects,
  devicePath: string,
  options: GattLinkOptions,
): Characteristic | undefined {
  const services = new Map<string, string>();
  for (const [path, ifaces] of objects) {
    const service = ifaces[GATT_SERVICE_IFACE];
    if (service && path.startsWith(`${devicePath}/`)) services.set(path, text(service.UUID).toLowerCase());
  }
  const candidates: (Characteristic & { uuid: string; serviceUuid: string })[] = [];
  for (const [path, ifaces] of objects) {
    const char = ifaces[GATT_CHARACTERISTIC_IFACE];
    const serviceUuid = char && services.get(text(char.Service));
    if (!char || serviceUuid === undefined) continue;
    candidates.push({
      path,
      uuid: text(char.UUID).toLowerCase(),
      serviceUuid,
      flags: Array.isArray(char.Flags) ? char.Flags.map(String) : [],
      mtu: typeof char.MTU === 'number' ? char.MTU : undefined,
    });
  }
  const exact = candidates.find(
    (c) => c.uuid === options.characteristic && c.serviceUuid === options.service,
  );
  const vendor = candidates.find(
    (c) =>
      !c.serviceUuid.endsWith('-0000-1000-8000-00805f9b34fb') &&
      c.flags.includes('notify') &&
      (c.flags.includes('write-without-response') || c.flags.includes('write')),
  );
  return exact ?? vendor;
}

function waitFor(bus: BusConnection, check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      offSignal();
      offLost();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => done(new Error(`Timed out waiting for ${what}`)), timeoutMs);
    const offSignal = bus.onSignal(() => queueMicrotask(() => check() && done()));
    const offLost = bus.onLost((error) => done(error));
    if (check()) done();
  });
}

/**
 * A byte link to a Bluetooth LE printer through BlueZ: connects the paired device, finds its
 * characteristic, writes to it and hands up its notifications. `onClose` is called once when the
 * device disconnects, BlueZ leaves the bus or the bus goes away; not after `close`.
 */
export async function openGattLink(
  address: string,
  handlers: PortHandlers,
  options: GattLinkOptions,
): Promise<OpenPort> {
  const busAddress = systemBusAddress(options.busAddress);
  const bus = await BusConnection.open(busAddress).catch((error: Error) => {
    throw new HostError(
      'no_bluetooth',
      `Bluetooth is not available (no system bus at ${busAddress}: ${error.message})`,
    );
  });
  let closed = false;
  try {
    const found = findDevice(await managedObjects(bus).catch(noBluez), address);
    if (!found) throw new HostError('no_device', `No paired Bluetooth device ${address}`);
    const [devicePath, device] = found;
    const state = { connected: device.Connected === true, resolved: device.ServicesResolved === true };

    // Set once the link is up: losses before that fail the opening instead.
    let charPath: string | undefined = undefined;
    let loss: HostError | undefined;
    const lost = (message: string) => {
      if (closed) return;
      closed = true;
      loss = new HostError('link_lost', message);
      bus.close();
      handlers.onClose(loss);
    };
    // Any client on the bus can send a signal to this connection: only BlueZ's own (its unique
    // name, which changes when BlueZ restarts) and the bus's are believed.
    let bluezOwner = await bus.nameOwner(BLUEZ).catch(noBluez);
    bus.onSignal((signal) => {
      const [first, second] = signal.body;
      if (signal.sender === BUS_NAME && signal.member === 'NameOwnerChanged' && first === BLUEZ) {
        bluezOwner = typeof signal.body[2] === 'string' ? signal.body[2] : '';
        if (bluezOwner === '' && charPath) lost('Bluetooth stopped');
        return;
      }
      if (bluezOwner === '' || signal.sender !== bluezOwner) return;
      if (signal.interface === PROPERTIES_IFACE && signal.member === 'PropertiesChanged') {
        const changed = unwrap(second);
        if (signal.path === devicePath && first === DEVICE_IFACE) {
          if ('ServicesResolved' in changed) state.resolved = changed.ServicesResolved === true;
          if ('Connected' in changed) state.connected = changed.Connected === true;
          if (charPath && !state.connected) lost('The printer closed the connection');
        } else if (signal.path === charPath && first === GATT_CHARACTERISTIC_IFACE) {
          const value = changed.Value;
          if (!closed && value instanceof Uint8Array) handlers.onData(Uint8Array.from(value));
        }
      } else if (signal.member === 'InterfacesRemoved' && signal.path === '/') {
        if (charPath && (first === devicePath || first === charPath)) lost('The printer went away');
      }
    });
    bus.onLost((error) => charPath && lost(error.message));
    await bus.addMatch(
      `type='signal',sender='${BLUEZ}',interface='${PROPERTIES_IFACE}',member='PropertiesChanged',path_namespace='${devicePath}'`,
    );
    await bus.addMatch(
      `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER_IFACE}',member='InterfacesRemoved'`,
    );
    await bus.addMatch(`type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0='${BLUEZ}'`);

    const timeoutMs = options.connectTimeoutMs ?? 12_000;
    if (!state.connected) {
      await bus.call(BLUEZ, devicePath, DEVICE_IFACE, 'Connect', '', [], timeoutMs);
      // BlueZ may answer before it announces the new state; a later Connected = false still counts.
      state.connected = true;
    }
    await waitFor(
      bus,
      () => state.resolved || !state.connected,
      timeoutMs,
      'the printer’s Bluetooth services',
    );
    if (!state.connected) throw new HostError('link_lost', 'The printer disconnected while connecting');
    const char = findCharacteristic(await managedObjects(bus), devicePath, options);
    if (!char) throw new HostError('no_service', `${address} offers no printer service`);
    await bus.call(BLUEZ, char.path, GATT_CHARACTERISTIC_IFACE, 'StartNotify');
    charPath = char.path;
    if (!state.connected) throw new HostError('link_lost', 'The printer disconnected while connecting');

    // Without response where the characteristic allows it, as the printer expects; in pieces that fit
    // one ATT packet where BlueZ tells the negotiated MTU.
    const type = char.flags.includes('write-without-response') ? 'command' : 'request';
    const piece = char.mtu && char.mtu > 3 ? char.mtu - 3 : Infinity;
    return {
      write: async (bytes) => {
        try {
          if (closed) throw new HostError('not_open', 'The printer link is closed');
          for (let at = 0; at < bytes.length; at += piece) {
            const chunk = Buffer.from(bytes.subarray(at, Math.min(bytes.length, at + piece)));
            await bus.call(BLUEZ, char.path, GATT_CHARACTERISTIC_IFACE, 'WriteValue', 'aya{sv}', [
              chunk,
              { type: new Variant('s', type) },
            ]);
          }
        } catch (error) {
          // A write caught by the loss of the link fails as the loss does.
          throw loss ?? error;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await bus.call(BLUEZ, char.path, GATT_CHARACTERISTIC_IFACE, 'StopNotify').catch(() => {});
        await bus.call(BLUEZ, devicePath, DEVICE_IFACE, 'Disconnect').catch(() => {});
        bus.close();
      },
    };
  } catch (error) {
    closed = true;
    bus.close();
    throw error;
  }
}
