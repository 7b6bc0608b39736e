import { createSocket } from 'node:dgram';
import snmp from 'net-snmp';
import type { BrotherQlSimulator } from './ql-simulator';

export interface QlSnmpAgent {
  readonly port: number;
  close(): Promise<void>;
}

// hrDeviceTable and hrPrinterTable of the Host Resources MIB (RFC 2790).
const HR_DEVICE_ENTRY = '1.3.6.1.2.1.25.3.2.1';
const HR_PRINTER_ENTRY = '1.3.6.1.2.1.25.3.5.1';
const DEVICE_INDEX = 1;
const IDLE = 3;
const PRINTING = 4;
const NO_PAPER = 1;
const DOOR_OPEN = 4;
const JAMMED = 5;

async function freeUdpPort(host: string): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, host, () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * The simulated printer's SNMP agent (community "public"): hrPrinterStatus and
 * hrPrinterDetectedErrorState read from the simulator at each request, as a network QL answers them.
 */
export async function startQlSnmpAgent(
  sim: BrotherQlSimulator,
  options: { port?: number; host?: string } = {},
): Promise<QlSnmpAgent> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freeUdpPort(host));
  const errorState = () => {
    const bits = new Uint8Array(2);
    const set = (bit: number) => (bits[bit >> 3] |= 0x80 >> (bit & 7));
    if (!sim.media || (sim.labelsLeft !== undefined && sim.labelsLeft <= 0)) set(NO_PAPER);
    if (sim.coverOpen) set(DOOR_OPEN);
    if (sim.faults.error1 & 0x04) set(JAMMED);
    return Buffer.from(bits);
  };
  const agent = snmp.createAgent({ port, address: host, disableAuthorization: false }, () => {});
  agent.getAuthorizer().addCommunity('public');
  const mib = agent.getMib();
  const readOnly = snmp.MaxAccess['read-only'];
  mib.registerProvider({
    name: 'hrDeviceEntry',
    type: snmp.MibProviderType.Table,
    oid: HR_DEVICE_ENTRY,
    maxAccess: snmp.MaxAccess['not-accessible'],
    tableColumns: [{ number: 1, name: 'hrDeviceIndex', type: snmp.ObjectType.Integer, maxAccess: readOnly }],
    tableIndex: [{ columnName: 'hrDeviceIndex' }],
  });
  mib.registerProvider({
    name: 'hrPrinterEntry',
    type: snmp.MibProviderType.Table,
    oid: HR_PRINTER_ENTRY,
    maxAccess: snmp.MaxAccess['not-accessible'],
    tableColumns: [
      { number: 1, name: 'hrPrinterStatus', type: snmp.ObjectType.Integer, maxAccess: readOnly },
      {
        number: 2,
        name: 'hrPrinterDetectedErrorState',
        type: snmp.ObjectType.OctetString,
        maxAccess: readOnly,
      },
    ],
    tableIndex: [{ columnName: 'hrDeviceIndex', foreign: 'hrDeviceEntry' }],
    handler: (request: { done(): void }) => {
      mib.setTableSingleCell('hrPrinterEntry', 1, [DEVICE_INDEX], sim.busy ? PRINTING : IDLE);
      mib.setTableSingleCell('hrPrinterEntry', 2, [DEVICE_INDEX], errorState());
      request.done();
    },
  });
  mib.addTableRow('hrDeviceEntry', [DEVICE_INDEX]);
  mib.addTableRow('hrPrinterEntry', [DEVICE_INDEX, IDLE, errorState()]);
  return {
    port,
    close: () => new Promise<void>((resolve) => agent.close(() => resolve())),
  };
}
