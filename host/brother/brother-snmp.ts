import snmp from 'net-snmp';
import type { PrinterState, StateProbe } from '../../src/printing/brother-session';

// Host Resources MIB (RFC 2790), hrPrinterTable: the columns every network printer with SNMP answers.
export const HR_PRINTER_STATUS = '1.3.6.1.2.1.25.3.5.1.1';
export const HR_PRINTER_DETECTED_ERROR_STATE = '1.3.6.1.2.1.25.3.5.1.2';

/** hrPrinterStatus values. */
export const HR_PRINTER = { other: 1, unknown: 2, idle: 3, printing: 4, warmup: 5 } as const;

/** hrPrinterDetectedErrorState bits, numbered from the first octet's high bit. */
export const HR_ERROR_BIT = {
  lowPaper: 0,
  noPaper: 1,
  doorOpen: 4,
  jammed: 5,
  offline: 6,
  serviceRequested: 7,
  inputTrayMissing: 8,
  inputTrayEmpty: 13,
} as const;

const hasBit = (bits: Uint8Array, bit: number) => ((bits[bit >> 3] ?? 0) & (0x80 >> (bit & 7))) !== 0;

/** The printer's state from its hrPrinterStatus and hrPrinterDetectedErrorState. */
export function printerStateOf(status: number, errors: Uint8Array): PrinterState {
  const busy = status === HR_PRINTER.printing || status === HR_PRINTER.warmup;
  const problem = hasBit(errors, HR_ERROR_BIT.doorOpen)
    ? { status: 'coverOpen' as const, message: 'Cover open' }
    : [HR_ERROR_BIT.noPaper, HR_ERROR_BIT.inputTrayEmpty, HR_ERROR_BIT.inputTrayMissing].some((b) =>
          hasBit(errors, b),
        )
      ? { status: 'paperOut' as const, message: 'No media' }
      : hasBit(errors, HR_ERROR_BIT.jammed)
        ? { status: 'failed' as const, message: 'Paper jam' }
        : hasBit(errors, HR_ERROR_BIT.offline)
          ? { status: 'notConnected' as const, message: 'The printer is offline' }
          : hasBit(errors, HR_ERROR_BIT.serviceRequested)
            ? { status: 'failed' as const, message: 'The printer asks for service' }
            : undefined;
  return problem ? { busy, problem } : { busy };
}

export interface SnmpOptions {
  readonly port?: number;
  readonly community?: string;
  readonly timeoutMs?: number;
}

/**
 * Reads the first printer of the printer's hrPrinterTable over SNMP v2c; undefined when the
 * printer gives no answer (no agent, another community, a firewall) or no printer row.
 */
export function snmpPrinterState(host: string, options: SnmpOptions = {}): StateProbe {
  return () =>
    new Promise<PrinterState | undefined>((resolve) => {
      let session: snmp.Session;
      try {
        session = snmp.createSession(host, options.community ?? 'public', {
          port: options.port ?? 161,
          timeout: options.timeoutMs ?? 1000,
          retries: 0,
          version: snmp.Version2c,
        });
      } catch {
        return resolve(undefined);
      }
      session.on('error', () => {});
      session.getNext([HR_PRINTER_STATUS, HR_PRINTER_DETECTED_ERROR_STATE], (error, varbinds) => {
        session.close();
        const [status, errors] = varbinds ?? [];
        const inColumn = (vb: snmp.Varbind | undefined, column: string) =>
          vb !== undefined && !snmp.isVarbindError(vb) && vb.oid.startsWith(`${column}.`);
        if (
          error ||
          !inColumn(status, HR_PRINTER_STATUS) ||
          !inColumn(errors, HR_PRINTER_DETECTED_ERROR_STATE)
        ) {
          return resolve(undefined);
        }
        const bits = errors!.value;
        resolve(printerStateOf(Number(status!.value), bits instanceof Uint8Array ? bits : new Uint8Array(0)));
      });
    });
}
