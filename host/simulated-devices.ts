import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { ZebraSimulator } from '../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../sim/zebra/zebra-tcp-server';
import { HostError } from '../src/platform/host-bridge';
import { LabelLog, type ConsoleScale } from './device-console';
import { EventHub, argBytes, type HostChannels } from './host-channels';
import { registerNiimbotChannel } from './niimbot-channel';
import { HostPortBackend, type PortInfo, type VirtualSerialDevice } from './serial-backend';
import { registerSerialChannel } from './serial-channel';
import { registerTcpRelay } from './tcp-relay';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA } from './zebra-usb-channel';

export const SIM_NIIMBOT_PORT: PortInfo = {
  path: 'sim:niimbot-b1',
  name: 'Niimbot B1 (simulated)',
  vendorId: 0x3513,
  productId: 0x0002,
};
export const SIM_ZEBRA_USB_ADDRESS = '0a5f:0166';

export interface SimulatedDevices {
  readonly niimbot: NiimbotB1Simulator;
  readonly zebra: ZebraSimulator;
  readonly zebraTcp: ZebraTcpServer;
  readonly labels: LabelLog;
  readonly scale?: ConsoleScale;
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
): Promise<SimulatedDevices> {
  const niimbot = new NiimbotB1Simulator();
  const zebra = new ZebraSimulator();
  const zebraTcp = await startZebraOnFreePort(zebra);

  const ports = new HostPortBackend([], [niimbotSerialDevice(niimbot)], false);
  registerSerialChannel(channels, ports);
  registerNiimbotChannel(channels, ports);
  registerSimulatedZebraUsb(channels, zebra);
  registerTcpRelay(channels, [9100, zebraTcp.port, ...extraRelayPorts]);

  const labels = new LabelLog([
    { printer: 'Niimbot B1', pngs: () => niimbot.pages.map((p) => p.png) },
    { printer: 'Zebra', pngs: () => zebra.labels.map((l) => l.png) },
  ]);
  return {
    niimbot,
    zebra,
    zebraTcp,
    labels,
    close: () => zebraTcp.close(),
  };
}
