import { startQlTcpServer, type QlTcpServer } from '../../sim/brother/ql-links';
import { startQlSnmpAgent, type QlSnmpAgent } from '../../sim/brother/ql-snmp-agent';
import { BrotherQlSimulator } from '../../sim/brother/ql-simulator';
import type { BrotherModel } from '../../src/printing/brother-printer';
import { registerBrotherChannel } from '../../src/platform/channels/brother-channel';
import { printerLength, type QlModel } from '../../src/printing/brother-raster';
import type { OpenLink } from '../../src/printing/brother-session';
import { snmpPrinterState } from './brother-snmp';
import { hostBrotherTransports, RAW_PRINT_PORT, TransportError } from './brother-transports';
import type { ConsoleDevice } from '../device-console';
import type { HostChannels } from '../../src/platform/channels/host-channels';
import { HostPortBackend } from '../serial/serial-backend';

/** The simulated QL-1110NWBc as a paired Bluetooth device. */
export const SIM_BROTHER_BLUETOOTH = { name: 'QL-1110NWB (simulated)', address: '00:80:77:31:01:10' };

/**
 * Where the simulated QL printers listen on the network: each on a loopback address of its own at the
 * raw port 9100, as two printers on a shop's network would be, so that the addresses staff save
 * are the same on every start. Linux answers on all of 127.0.0.0/8.
 */
export const SIM_BROTHER_NETWORK: Readonly<Record<BrotherModel, string>> = {
  ql810w: '127.0.0.2',
  ql1110nwbc: '127.0.0.3',
};
const RAW_PORT = 9100;

/** The QL on its own address; on any free port of 127.0.0.1 when that is taken (another stack runs). */
async function startOnAddress(sim: BrotherQlSimulator, host: string): Promise<QlTcpServer> {
  try {
    return await startQlTcpServer(sim, { host, port: RAW_PORT });
  } catch {
    return startQlTcpServer(sim);
  }
}

/** "host:port" of a simulated QL's raw port. */
export function qlAddress(server: QlTcpServer): string {
  return `${server.host}:${server.port}`;
}

/**
 * What the simulators hold when a job comes: the stock it asks for (a demo without rolls to change),
 * no roll, or a roll of the other kind.
 */
export type SimulatedRoll = 'asked' | 'none' | 'other';

export interface SimulatedBrother {
  roll: SimulatedRoll;
  readonly sims: Readonly<Record<BrotherModel, BrotherQlSimulator>>;
  readonly tcp: Readonly<Record<BrotherModel, QlTcpServer>>;
  /** For the device console: the rolls and covers, and the buttons that change them. */
  readonly console: ConsoleDevice;
  close(): Promise<void>;
}

/** A simulated printer plugged in: the session runs in-process, as a USB or Bluetooth link would carry it. */
export function simulatedLink(sim: BrotherQlSimulator): OpenLink {
  return async (events) => {
    const connection = sim.connect({ data: (bytes) => events.data(bytes), close: () => events.closed() });
    return {
      write: async (bytes) => connection.receive(bytes),
      close: async () => connection.close(),
    };
  };
}

/**
 * The host's own Brother channel, with a QL-810W and a QL-1110NWBc simulator behind it: both on the
 * network (found by the network search), both on USB, the QL-1110NWBc paired over Bluetooth.
 */
export async function registerSimulatedBrother(
  channels: HostChannels,
  hosts: Readonly<Record<BrotherModel, string>> = SIM_BROTHER_NETWORK,
  extraPorts: readonly number[] = [],
): Promise<SimulatedBrother> {
  const sims = {
    ql810w: new BrotherQlSimulator({ model: 'QL-810W' }),
    ql1110nwbc: new BrotherQlSimulator({ model: 'QL-1110NWB' }),
  };
  // Silent on the raw port, as network QL models are reported to be, with an SNMP agent beside it.
  const tcp = {
    ql810w: await startOnAddress(sims.ql810w, hosts.ql810w),
    ql1110nwbc: await startOnAddress(sims.ql1110nwbc, hosts.ql1110nwbc),
  };
  const snmp: Record<BrotherModel, QlSnmpAgent> = {
    ql810w: await startQlSnmpAgent(sims.ql810w),
    ql1110nwbc: await startQlSnmpAgent(sims.ql1110nwbc),
  };
  const byModel = (model: QlModel) => (model.headPins > 720 ? sims.ql1110nwbc : sims.ql810w);
  const network = hostBrotherTransports(new HostPortBackend([], [], false), [
    RAW_PRINT_PORT,
    tcp.ql810w.port,
    tcp.ql1110nwbc.port,
    ...extraPorts,
  ]);
  const both = [sims.ql810w, sims.ql1110nwbc];
  const simulated: SimulatedBrother = {
    roll: 'asked',
    sims,
    tcp,
    console: {
      state: () => ({ roll: simulated.roll, coverOpen: sims.ql810w.coverOpen }),
      act: (action) => {
        if (action === 'coverOpen' || action === 'coverClosed') {
          for (const sim of both) sim.coverOpen = action === 'coverOpen';
        } else if (action === 'asked' || action === 'none' || action === 'other') {
          simulated.roll = action;
        }
      },
    },
    close: async () => {
      for (const model of ['ql810w', 'ql1110nwbc'] as const) {
        await tcp[model].close();
        await snmp[model].close();
      }
    },
  };
  registerBrotherChannel(channels, {
    onJob: ({ model, stock }) => {
      const dieCut = stock.kind === 'dieCut';
      const asked = dieCut
        ? { kind: 'dieCut' as const, widthMm: stock.widthMm, lengthMm: printerLength(stock) }
        : { kind: 'continuous' as const, widthMm: stock.widthMm };
      const other = dieCut
        ? { kind: 'continuous' as const, widthMm: stock.widthMm }
        : { kind: 'dieCut' as const, widthMm: 62, lengthMm: 29 };
      byModel(model).load({ asked, none: null, other }[simulated.roll]);
    },
    transports: {
      wifi: network.wifi,
      wifiState: (address) => {
        const model = (['ql810w', 'ql1110nwbc'] as const).find((m) => address === qlAddress(tcp[m]));
        return model
          ? snmpPrinterState('127.0.0.1', { port: snmp[model].port })
          : network.wifiState?.(address);
      },
      usb: (model) => simulatedLink(byModel(model)),
      bluetooth: (address) =>
        address.toLowerCase() === SIM_BROTHER_BLUETOOTH.address
          ? simulatedLink(sims.ql1110nwbc)
          : () => Promise.reject(new TransportError(`No paired printer ${address}`)),
    },
    searchNetwork: async () => [
      { name: 'Brother QL-810W (simulated)', address: qlAddress(tcp.ql810w) },
      { name: 'Brother QL-1110NWB (simulated)', address: qlAddress(tcp.ql1110nwbc) },
    ],
    pairedBluetooth: async () => [SIM_BROTHER_BLUETOOTH],
  });
  return simulated;
}
