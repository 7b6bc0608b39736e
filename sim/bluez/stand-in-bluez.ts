import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { NiimbotB1Simulator } from '../niimbot/niimbot-b1-simulator';

const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const GATT_SERVICE = 'org.bluez.GattService1';
const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';
const GATT_DESCRIPTOR = 'org.bluez.GattDescriptor1';
const PROFILE_MANAGER = 'org.bluez.ProfileManager1';
const ADAPTER_PATH = '/org/bluez/hci0';
/** The Serial Port Profile of classic Bluetooth. */
export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';
/** dbus-python, which passes file descriptors: Debian's python3-dbus under the system's Python. */
const PYTHON = '/usr/bin/python3';
const SPP_CONNECTOR = join(dirname(fileURLToPath(import.meta.url)), 'spp-connector.py');

/** The B1's LE service and characteristic, as a real B1 offers them. */
export const B1_SERVICE_UUID = 'e7810a71-73ae-499d-8c15-faa9aef0c3f2';
export const B1_CHARACTERISTIC_UUID = 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f';
const BATTERY_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL_UUID = '00002a19-0000-1000-8000-00805f9b34fb';
/** Client Characteristic Configuration: browsers start notifications only where it is present. */
const CCC_DESCRIPTOR_UUID = '00002902-0000-1000-8000-00805f9b34fb';

export interface StandInDevice {
  address: string;
  name: string;
  paired: boolean;
  /** A B1 behind the device's printer characteristic; devices without one offer no GATT services. */
  b1?: NiimbotB1Simulator;
  /** The negotiated ATT MTU the characteristic reports (BlueZ's "MTU" property). */
  mtu?: number;
  /**
   * A classic device with a serial port (the Serial Port Profile): each connection to it is a TCP
   * connection to this address, handed to the program that registered the profile.
   */
  serial?: { host: string; port: number };
}

/** A program's Profile1 object, as it registered it with the profile manager. */
interface RegisteredProfile {
  readonly owner: string;
  readonly path: string;
}

/** dbus-python is there to hand serial connections over. */
export function hasDbusPython(): boolean {
  return spawnSync(PYTHON, ['-c', 'import dbus'], { stdio: 'ignore' }).status === 0;
}

/** Runs dbus-python beside the stand-in to hand connections over (see spp-connector.py). */
class SppConnector {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, (error?: string) => void>();
  private next = 1;

  constructor(busAddress: string) {
    this.child = spawn(PYTHON, [SPP_CONNECTOR, busAddress], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.on('error', () => {});
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const answer = JSON.parse(line) as { id: number; error?: string };
      this.waiting.get(answer.id)?.(answer.error);
      this.waiting.delete(answer.id);
    });
  }

  connect(profile: RegisteredProfile, device: string, target: { host: string; port: number }) {
    const id = this.next++;
    return new Promise<string | undefined>((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(
        `${JSON.stringify({ id, owner: profile.owner, profile: profile.path, device, ...target })}\n`,
      );
    });
  }

  stop(): void {
    this.child.kill();
  }
}

/** One value of the GATT characteristic's "WriteValue" calls, as the stand-in received it. */
export interface GattWrite {
  readonly bytes: number;
  readonly type: string;
}

type Props = Record<string, Variant>;

interface DeviceObject {
  readonly given: StandInDevice;
  readonly path: string;
  connected: boolean;
  resolved: boolean;
  notifying: boolean;
  value: Uint8Array;
  readonly writes: GattWrite[];
}

const devicePath = (address: string) => `${ADAPTER_PATH}/dev_${address.toUpperCase().replace(/:/g, '_')}`;
const servicePath = (device: string) => `${device}/service0028`;
const charPath = (device: string) => `${servicePath(device)}/char0029`;
const cccPath = (device: string) => `${charPath(device)}/desc002b`;
const batteryPath = (device: string) => `${device}/service0010`;
const batteryLevelPath = (device: string) => `${batteryPath(device)}/char0011`;

/**
 * The part of BlueZ that a host uses to reach a Bluetooth LE printer, on a bus of its own: the object
 * manager, one adapter, its devices and, for a B1, the printer's GATT service and characteristic,
 * whose writes go to the B1 simulator and whose answers come back as notifications.
 */
export class StandInBluez {
  private readonly devices: DeviceObject[];
  private readonly profiles = new Map<string, RegisteredProfile>();
  private readonly spp: SppConnector | undefined;
  /** Serial connections handed over, by device address. */
  private readonly serialConnections = new Map<string, number>();

  private constructor(
    private readonly bus: MessageBus,
    devices: readonly StandInDevice[],
    busAddress: string,
  ) {
    this.spp = devices.some((d) => d.serial) ? new SppConnector(busAddress) : undefined;
    this.devices = devices.map((given) => ({
      given,
      path: devicePath(given.address),
      connected: false,
      resolved: false,
      notifying: false,
      value: new Uint8Array(0),
      writes: [],
    }));
    bus.addMethodHandler((message) => this.handle(message));
  }

  static async start(busAddress: string, devices: readonly StandInDevice[]): Promise<StandInBluez> {
    const bus = sessionBus({ busAddress });
    (bus as unknown as EventEmitter).on('error', () => {});
    await bus.requestName('org.bluez', 0);
    return new StandInBluez(bus, devices, busAddress);
  }

  /** How many serial connections to the device were handed to a program. */
  serialConnectionCount(address: string): number {
    return this.serialConnections.get(address.toLowerCase()) ?? 0;
  }

  /** What the host wrote to the device's printer characteristic. */
  writes(address: string): readonly GattWrite[] {
    return this.device(address)?.writes ?? [];
  }

  isConnected(address: string): boolean {
    return this.device(address)?.connected ?? false;
  }

  /** The device drops the link by itself (out of range, switched off). */
  dropLink(address: string): void {
    const device = this.device(address);
    if (device) this.disconnect(device);
  }

  /** BlueZ leaves the bus, as when bluetoothd stops. */
  stop(): void {
    for (const device of this.devices) device.given.b1?.close();
    this.spp?.stop();
    this.bus.disconnect();
  }

  private device(address: string): DeviceObject | undefined {
    return this.devices.find((d) => d.given.address.toLowerCase() === address.toLowerCase());
  }

  private objects(): Record<string, Record<string, Props>> {
    const tree: Record<string, Record<string, Props>> = {
      [ADAPTER_PATH]: {
        [ADAPTER]: {
          Address: new Variant('s', '00:1A:7D:DA:71:13'),
          Name: new Variant('s', 'kiosk'),
          Alias: new Variant('s', 'kiosk'),
          Powered: new Variant('b', true),
          Discovering: new Variant('b', false),
        },
      },
    };
    for (const device of this.devices) {
      tree[device.path] = { [DEVICE]: this.deviceProps(device) };
      if (!device.given.b1) continue;
      tree[batteryPath(device.path)] = {
        [GATT_SERVICE]: {
          UUID: new Variant('s', BATTERY_SERVICE_UUID),
          Primary: new Variant('b', true),
          Device: new Variant('o', device.path),
        },
      };
      tree[batteryLevelPath(device.path)] = {
        [GATT_CHARACTERISTIC]: {
          UUID: new Variant('s', BATTERY_LEVEL_UUID),
          Service: new Variant('o', batteryPath(device.path)),
          Flags: new Variant('as', ['read', 'notify']),
          Notifying: new Variant('b', false),
          Value: new Variant('ay', Buffer.from([100])),
        },
      };
      tree[servicePath(device.path)] = {
        [GATT_SERVICE]: {
          UUID: new Variant('s', B1_SERVICE_UUID),
          Primary: new Variant('b', true),
          Device: new Variant('o', device.path),
        },
      };
      tree[charPath(device.path)] = { [GATT_CHARACTERISTIC]: this.charProps(device) };
      tree[cccPath(device.path)] = {
        [GATT_DESCRIPTOR]: {
          UUID: new Variant('s', CCC_DESCRIPTOR_UUID),
          Characteristic: new Variant('o', charPath(device.path)),
          Value: new Variant('ay', Buffer.from([device.notifying ? 1 : 0, 0])),
          Flags: new Variant('as', ['read', 'write']),
        },
      };
    }
    return tree;
  }

  private deviceProps(device: DeviceObject): Props {
    return {
      Address: new Variant('s', device.given.address.toUpperCase()),
      AddressType: new Variant('s', 'public'),
      Name: new Variant('s', device.given.name),
      Alias: new Variant('s', device.given.name),
      Paired: new Variant('b', device.given.paired),
      Trusted: new Variant('b', device.given.paired),
      Connected: new Variant('b', device.connected),
      ServicesResolved: new Variant('b', device.resolved),
      Adapter: new Variant('o', ADAPTER_PATH),
      UUIDs: new Variant('as', [
        ...(device.given.b1 ? [B1_SERVICE_UUID] : []),
        ...(device.given.serial ? [SPP_UUID] : []),
      ]),
      RSSI: new Variant('n', -50),
    };
  }

  private charProps(device: DeviceObject): Props {
    return {
      UUID: new Variant('s', B1_CHARACTERISTIC_UUID),
      Service: new Variant('o', servicePath(device.path)),
      Flags: new Variant('as', ['read', 'write-without-response', 'write', 'notify']),
      Notifying: new Variant('b', device.notifying),
      Value: new Variant('ay', Buffer.from(device.value)),
      MTU: new Variant('q', device.given.mtu ?? 185),
    };
  }

  private changed(path: string, iface: string, props: Props): void {
    this.bus.send(Message.newSignal(path, PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [iface, props, []]));
  }

  private connect(device: DeviceObject): void {
    if (device.connected) return;
    device.connected = true;
    this.changed(device.path, DEVICE, { Connected: new Variant('b', true) });
    device.given.b1?.open({
      data: (bytes) => {
        device.value = Uint8Array.from(bytes);
        if (device.notifying)
          this.changed(charPath(device.path), GATT_CHARACTERISTIC, {
            Value: new Variant('ay', Buffer.from(bytes)),
          });
      },
      lost: () => this.disconnect(device),
    });
    // Service discovery finishes a moment after the link is up, as on a real adapter.
    setTimeout(() => {
      if (!device.connected) return;
      device.resolved = true;
      this.changed(device.path, DEVICE, { ServicesResolved: new Variant('b', true) });
    }, 10);
  }

  private disconnect(device: DeviceObject): void {
    if (!device.connected) return;
    device.given.b1?.close();
    device.connected = false;
    device.resolved = false;
    if (device.notifying) {
      device.notifying = false;
      this.changed(charPath(device.path), GATT_CHARACTERISTIC, { Notifying: new Variant('b', false) });
    }
    this.changed(device.path, DEVICE, {
      ServicesResolved: new Variant('b', false),
      Connected: new Variant('b', false),
    });
  }

  /**
   * Discovery, as a browser's device chooser runs it: every device is seen again (a fresh signal
   * strength), which is what puts it into the chooser.
   */
  private adapterCall(
    member: string | undefined,
    reply: (signature?: string, body?: unknown[]) => void,
  ): boolean {
    switch (member) {
      case 'SetDiscoveryFilter':
        reply();
        return true;
      case 'StartDiscovery':
      case 'StopDiscovery': {
        const discovering = member === 'StartDiscovery';
        reply();
        this.changed(ADAPTER_PATH, ADAPTER, { Discovering: new Variant('b', discovering) });
        if (discovering)
          for (const device of this.devices)
            this.changed(device.path, DEVICE, { RSSI: new Variant('n', -48) });
        return true;
      }
      default:
        return false;
    }
  }

  /** As BlueZ: the profile's owner gets the connection (NewConnection) before ConnectProfile returns. */
  private async connectProfile(
    device: DeviceObject,
    uuid: string,
    reply: () => void,
    fail: (name: string, text: string) => void,
  ): Promise<void> {
    const profile = this.profiles.get(uuid.toLowerCase());
    const target = device.given.serial;
    if (!profile || !target || !this.spp || uuid.toLowerCase() !== SPP_UUID) {
      fail('org.bluez.Error.NotAvailable', `No ${uuid} connection to ${device.given.address}`);
      return;
    }
    const error = await this.spp.connect(profile, device.path, target);
    if (error) {
      fail('org.bluez.Error.Failed', error);
      return;
    }
    const key = device.given.address.toLowerCase();
    this.serialConnections.set(key, (this.serialConnections.get(key) ?? 0) + 1);
    reply();
  }

  /** Answers one method call; false leaves it to the library (introspection, unknown methods). */
  private handle(message: Message): boolean {
    if (message.type !== MessageType.METHOD_CALL) return false;
    const reply = (signature = '', body: unknown[] = []) =>
      this.bus.send(Message.newMethodReturn(message, signature, body));
    const fail = (name: string, text: string) => this.bus.send(Message.newError(message, name, text));
    const { path, member } = message;
    const objects = this.objects();

    if (message.interface === OBJECT_MANAGER && path === '/' && member === 'GetManagedObjects') {
      reply('a{oa{sa{sv}}}', [objects]);
      return true;
    }
    if (message.interface === PROPERTIES) {
      const [iface, name] = message.body as [string, string];
      const props = objects[path]?.[iface];
      if (!props) return false;
      if (member === 'GetAll') reply('a{sv}', [props]);
      else if (member === 'Get' && props[name]) reply('v', [props[name]]);
      else fail('org.freedesktop.DBus.Error.InvalidArgs', `No property ${name}`);
      return true;
    }

    if (message.interface === ADAPTER && path === ADAPTER_PATH) return this.adapterCall(member, reply);
    if (message.interface === PROFILE_MANAGER && path === '/org/bluez') {
      if (member === 'RegisterProfile') {
        const [profilePath, uuid] = message.body as [string, string];
        this.profiles.set(uuid.toLowerCase(), { owner: message.sender!, path: profilePath });
      } else if (member === 'UnregisterProfile') {
        const [profilePath] = message.body as [string];
        for (const [uuid, profile] of this.profiles)
          if (profile.path === profilePath) this.profiles.delete(uuid);
      } else return false;
      reply();
      return true;
    }

    const device = this.devices.find((d) => path === d.path || path === charPath(d.path));
    if (!device) return false;
    if (message.interface === DEVICE && path === device.path) {
      if (member === 'Connect') {
        this.connect(device);
        reply();
      } else if (member === 'Disconnect') {
        this.disconnect(device);
        reply();
      } else if (member === 'ConnectProfile') {
        void this.connectProfile(device, (message.body as [string])[0], reply, fail);
      } else if (member === 'DisconnectProfile') {
        reply();
      } else return false;
      return true;
    }
    if (message.interface !== GATT_CHARACTERISTIC || path !== charPath(device.path)) return false;
    if (!device.connected) {
      fail('org.bluez.Error.Failed', 'Not connected');
      return true;
    }
    switch (member) {
      case 'StartNotify':
      case 'StopNotify':
        device.notifying = member === 'StartNotify';
        this.changed(path, GATT_CHARACTERISTIC, { Notifying: new Variant('b', device.notifying) });
        reply();
        return true;
      case 'ReadValue':
        reply('ay', [Buffer.from(device.value)]);
        return true;
      case 'WriteValue': {
        const [value, options] = message.body as [Buffer, Record<string, Variant>];
        const type = (options?.type?.value as string | undefined) ?? 'request';
        const mtu = device.given.mtu ?? 185;
        if (value.length > mtu - 3) {
          fail('org.bluez.Error.InvalidValueLength', `${value.length} bytes do not fit the MTU of ${mtu}`);
          return true;
        }
        device.writes.push({ bytes: value.length, type });
        reply();
        device.given.b1?.receive(Uint8Array.from(value));
        return true;
      }
      default:
        return false;
    }
  }
}
