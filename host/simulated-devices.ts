import { hasDbusDaemon, startPrivateBus } from '../sim/bluez/private-bus';
import { StandInBluez } from '../sim/bluez/stand-in-bluez';
import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { AclasScaleService } from '../sim/scale/aclas-scale-service';
import { AclasPrintService } from '../sim/vendor-printers/vendor-print-services';
import { MemoryHostBridge } from '../src/platform/memory/memory-host-bridge';
import { ACLAS_SCALE_CHANNEL, ACLAS_SCALE_EVENTS } from '../src/scale/scale-channels';
import {
  SIMULATED_FAMILIES,
  SerialScaleSimulator,
  type SimulatedFamily,
} from '../sim/scale/serial-scale-simulator';
import { ZebraSimulator } from '../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../sim/zebra/zebra-tcp-server';
import { HostError } from '../src/platform/host-bridge';
import { diesWithHost, type HostChildren } from './host-children';
import {
  registerSimulatedBrother,
  SIM_BROTHER_NETWORK,
  type SimulatedBrother,
} from './brother/brother-simulated';
import { LabelLog, type ConsoleDevice, type ConsoleScale } from './device-console';
import {
  EventHub,
  argBytes,
  type HostChannels,
  type HostMethod,
} from '../src/platform/channels/host-channels';
import { registerNiimbotChannel, type BluetoothPrinters } from '../src/platform/channels/niimbot-channel';
import { bluezNiimbotPrinters } from './niimbot/niimbot-channel';
import {
  HostPortBackend,
  type OpenPort,
  type PortHandlers,
  type PortInfo,
  type VirtualSerialDevice,
} from './serial/serial-backend';
import { registerSerialChannel } from '../src/platform/channels/serial-channel';
import { registerTcpRelay } from './tcp-relay';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA_CHANNEL as ZEBRA_USB_DATA } from '../src/printing/zebra-link';

export const SIM_NIIMBOT_PORT: PortInfo = {
  path: 'sim:niimbot-b1',
  name: 'Niimbot B1 (simulated)',
  vendorId: 0x3513,
  productId: 0x0002,
};
export const SIM_SCALE_PORT_PATH = 'sim:serial-scale';
export const SIM_NIIMBOT_BLUETOOTH = {
  address: '01:08:03:82:81:4D',
  name: 'Niimbot B1 (simulated, Bluetooth)',
};
export const SIM_ZEBRA_USB_ADDRESS = '0a5f:0166';
/** The B1's heartbeat command, as the simulator logs it (a fact of the wire, not the app's code). */
const NIIMBOT_HEARTBEAT = 0xdc;

export interface SimulatedDevices {
  readonly serialScale: SerialScaleSimulator;
  readonly aclasScale: AclasScaleService;
  readonly aclasPrinter: AclasPrintService;
  readonly brother: SimulatedBrother;
  readonly niimbot: NiimbotB1Simulator;
  /** The stand-in BlueZ the B1 is paired through; absent without dbus-daemon. */
  readonly niimbotBluez?: StandInBluez;
  readonly zebra: ZebraSimulator;
  readonly zebraTcp: ZebraTcpServer;
  readonly labels: LabelLog;
  readonly scale: ConsoleScale;
  /** Labels and lids of every simulated printer at once, for the device console. */
  readonly printers: ConsoleDevice;
  close(): Promise<void>;
}

/** The B1 shows up as a USB serial device; the simulator speaks its bytes. */
function niimbotSerialDevice(sim: NiimbotB1Simulator): VirtualSerialDevice {
  return {
    info: SIM_NIIMBOT_PORT,
    open: (_baudRate, handlers) => {
      sim.open({
        data: (bytes) => handlers.onData(bytes),
        lost: () => handlers.onClose(new Error('Link lost')),
      });
      return {
        write: async (bytes) => sim.receive(bytes),
        close: async () => sim.close(),
      };
    },
  };
}

/**
 * The same B1 paired over Bluetooth: a stand-in BlueZ on a private D-Bus bus, reached through the
 * host's real BlueZ client. Absent where dbus-daemon is not installed.
 */
async function simulatedBluetooth(
  sim: NiimbotB1Simulator,
  children?: HostChildren,
): Promise<{ printers: BluetoothPrinters; bluez: StandInBluez; close(): Promise<void> } | undefined> {
  if (!hasDbusDaemon()) return undefined;
  let daemon: number | undefined;
  const bus = await startPrivateBus({
    command: diesWithHost,
    started: (d) => {
      daemon = d.pid;
      children?.add(d);
    },
  }).catch(() => undefined);
  const forget = () => daemon !== undefined && children?.remove(daemon);
  if (!bus) return undefined;
  const bluez = await StandInBluez.start(bus.address, [
    { ...SIM_NIIMBOT_BLUETOOTH, paired: true, b1: sim },
  ]).catch(() => undefined);
  if (!bluez) {
    await bus.close();
    forget();
    return undefined;
  }
  return {
    printers: bluezNiimbotPrinters(bus.address),
    bluez,
    close: async () => {
      bluez.stop();
      await bus.close();
      forget();
    },
  };
}

/** The serial scale on its USB adapter; unplugging drops the open line and hides the device. */
class SimulatedSerialScalePort implements VirtualSerialDevice {
  readonly info: PortInfo;
  private plugged = true;
  private dropLine: (() => void) | undefined;

  constructor(readonly sim: SerialScaleSimulator) {
    this.info = {
      path: SIM_SCALE_PORT_PATH,
      name: `Serial scale (simulated, ${sim.family})`,
      vendorId: 0x0403,
      productId: 0x6001,
    };
  }

  present(): boolean {
    return this.plugged;
  }

  open(_baudRate: number, handlers: PortHandlers): OpenPort {
    this.dropLine?.();
    const off = this.sim.onData((bytes) => handlers.onData(bytes));
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      off();
      this.sim.close();
      this.dropLine = undefined;
    };
    this.dropLine = () => {
      close();
      handlers.onClose(new Error('The USB adapter was unplugged'));
    };
    this.sim.open();
    return { write: async (bytes) => this.sim.write(bytes), close: async () => close() };
  }

  setPlugged(plugged: boolean): void {
    this.plugged = plugged;
    if (!plugged) this.dropLine?.();
  }
}

/** The console's scale buttons act on both scales, so whichever the kiosk reads follows them. */
function consoleScale(port: SimulatedSerialScalePort, aclas: AclasScaleService): ConsoleScale {
  const sim = port.sim;
  return {
    state: () => ({
      serialScale: { ...sim.state(), plugged: port.present() },
      aclasScale: { linked: aclas.isLinked, netKg: aclas.netKg },
    }),
    act: (action, grams) => {
      switch (action) {
        case 'put':
          if (grams === undefined || !(grams >= 0)) return;
          sim.put(grams / 1000);
          aclas.put(grams / 1000);
          return;
        case 'take':
          sim.takeOff();
          return aclas.takeOff();
        case 'wobble':
          sim.wobble();
          return aclas.wobble();
        case 'settle':
          sim.settle();
          return aclas.settle();
        case 'press':
          return sim.pressSend();
        case 'unplug':
          port.setPlugged(false);
          return aclas.dropLink();
        case 'plug':
          return port.setPlugged(true);
      }
    },
  };
}

/** Serves the Aclas scale simulator, which speaks to a memory bridge, on the host's channels. */
function registerSimulatedAclasScale(channels: HostChannels): AclasScaleService {
  const inner = new MemoryHostBridge();
  const service = new AclasScaleService(inner);
  for (const method of ['connect', 'disconnect', 'zero', 'tare']) {
    channels.method(ACLAS_SCALE_CHANNEL, method, (args) =>
      inner.invokeMethod(ACLAS_SCALE_CHANNEL, method, args),
    );
  }
  channels.eventSource(ACLAS_SCALE_EVENTS, (sink) => {
    const subscription = inner.receiveEvents(ACLAS_SCALE_EVENTS, {
      onData: (value) => sink.data(value),
      onError: (error) => sink.error(error.code, error.hostMessage ?? undefined),
      onEnd: () => sink.end(),
    });
    return () => subscription.cancel();
  });
  return service;
}

function registerSimulatedZebraUsb(channels: HostChannels, sim: ZebraSimulator): void {
  const data = new EventHub();
  let connection: { receive(bytes: Uint8Array): void } | undefined;
  channels.eventSource(ZEBRA_USB_DATA, data.source);
  channels.methodsOf(ZEBRA_USB_CHANNEL, {
    usbDevices: () => [{ name: 'Zebra ZD421 (simulated)', address: SIM_ZEBRA_USB_ADDRESS }],
    open: (args) => {
      if (
        String(args?.address ?? '')
          .trim()
          .toLowerCase() !== SIM_ZEBRA_USB_ADDRESS
      ) {
        throw new HostError('no_device', `No USB printer ${String(args?.address)}`);
      }
      const current = sim.connect({
        data: (bytes) => {
          if (connection === current) data.data(Uint8Array.from(bytes));
        },
        close: () => {
          if (connection !== current) return;
          connection = undefined;
          data.error('usb_closed', 'The printer closed the connection');
        },
      });
      connection = current;
      return null;
    },
    write: (args) => {
      if (!connection) throw new HostError('not_open', 'No printer is open');
      connection.receive(argBytes(args, 'data'));
      return null;
    },
    close: () => {
      connection = undefined;
      return null;
    },
  });
}

async function startZebraOnFreePort(sim: ZebraSimulator): Promise<ZebraTcpServer> {
  // 9100 is what staff type for a network Zebra; take any port when it is in use.
  try {
    return await startZebraTcpServer(sim, 9100);
  } catch {
    return startZebraTcpServer(sim, 0);
  }
}

/** The host's devices in simulated mode: every channel served by a simulator. */
export async function registerSimulatedDevices(
  channels: HostChannels,
  extraRelayPorts: readonly number[] = [],
  scaleFamily: SimulatedFamily = 'casPdII',
  children?: HostChildren,
): Promise<SimulatedDevices> {
  const serialScale = new SerialScaleSimulator({ family: scaleFamily });
  const scalePort = new SimulatedSerialScalePort(serialScale);
  const aclasScale = registerSimulatedAclasScale(channels);
  aclasScale.settle();
  const aclasPrinter = new AclasPrintService();
  const register = (channel: string, method: string, handler: HostMethod) =>
    channels.method(channel, method, handler);
  aclasPrinter.register(register);
  // On a PC the host's own Brother channel drives the printer; QL simulators stand behind it.
  const brother = await registerSimulatedBrother(channels, SIM_BROTHER_NETWORK, extraRelayPorts);
  const niimbot = new NiimbotB1Simulator();
  const zebra = new ZebraSimulator();
  const zebraTcp = await startZebraOnFreePort(zebra);

  const ports = new HostPortBackend([], [scalePort, niimbotSerialDevice(niimbot)], false);
  registerSerialChannel(channels, ports);
  const bluetooth = await simulatedBluetooth(niimbot, children);
  registerNiimbotChannel(channels, ports, { bluetooth: bluetooth?.printers });
  registerSimulatedZebraUsb(channels, zebra);
  registerTcpRelay(channels, [9100, zebraTcp.port, ...extraRelayPorts]);

  const labels = new LabelLog([
    { printer: 'Niimbot B1', pngs: () => niimbot.pages.map((p) => p.png) },
    { printer: 'Zebra', pngs: () => zebra.labels.map((l) => l.png) },
    { printer: 'Aclas', pngs: () => aclasPrinter.printed.map((l) => l.png) },
    {
      printer: 'Brother QL',
      pngs: () => [...brother.sims.ql810w.pages, ...brother.sims.ql1110nwbc.pages].map((p) => p.png),
    },
  ]);
  return {
    serialScale,
    scale: consoleScale(scalePort, aclasScale),
    printers: consolePrinters({ niimbot, zebra, aclasPrinter, brother }),
    aclasScale,
    aclasPrinter,
    brother,
    niimbot,
    niimbotBluez: bluetooth?.bluez,
    zebra,
    zebraTcp,
    labels,
    close: async () => {
      aclasScale.dropLink();
      serialScale.close();
      await zebraTcp.close();
      await brother.close();
      await bluetooth?.close();
    },
  };
}

/**
 * Every simulated printer at once: labels taken out or put in, lids opened or closed. What staff meet
 * on a shop floor whatever printer the kiosk is set to.
 */
function consolePrinters(printers: {
  niimbot: NiimbotB1Simulator;
  zebra: ZebraSimulator;
  aclasPrinter: AclasPrintService;
  brother: SimulatedBrother;
}): ConsoleDevice {
  const { niimbot, zebra, aclasPrinter, brother } = printers;
  let labels = true;
  let coverOpen = false;
  const apply = () => {
    niimbot.configure({ labelsLoaded: labels, coverOpen });
    zebra.configure({ status: { ...zebra.behaviour.status, paperOut: !labels, headUp: coverOpen } });
    aclasPrinter.answer = coverOpen
      ? { kind: 'status', status: 'coverOpen' }
      : labels
        ? { kind: 'status', status: 'ok' }
        : { kind: 'status', status: 'paperOut' };
    brother.roll = labels ? 'asked' : 'none';
    for (const sim of Object.values(brother.sims)) sim.coverOpen = coverOpen;
  };
  return {
    state: () => {
      const heartbeat = niimbot.commands.findLast((c) => c.type === NIIMBOT_HEARTBEAT);
      return {
        labels,
        coverOpen,
        niimbot: heartbeat ? { lastHeartbeatAt: new Date(heartbeat.at).toISOString() } : {},
      };
    },
    act: (action) => {
      if (action === 'labelsOut' || action === 'labelsIn') labels = action === 'labelsIn';
      else if (action === 'coverOpen' || action === 'coverClosed') coverOpen = action === 'coverOpen';
      else return;
      apply();
    },
  };
}

export function isSimulatedFamily(text: string): text is SimulatedFamily {
  return (SIMULATED_FAMILIES as readonly string[]).includes(text);
}
