import { FormatError, errorMessage } from '../core/errors';
import {
  HostError,
  NotImplementedError,
  isHostMap,
  type HostArgs,
  type HostBridge,
} from '../platform/host-bridge';
import { labelPng, type RenderedLabel } from '../labels/label-renderer';
import { printResult, printStatusFromWire, type PrintResult } from './label-printer';

/**
 * One "print" call to a vendor's printing service with the label's PNG as "png" beside `args`;
 * every outcome is a result.
 */
export async function callPrintService(
  bridge: HostBridge,
  channel: string,
  label: RenderedLabel,
  args: HostArgs = {},
): Promise<PrintResult> {
  try {
    const result = await bridge.invokeMethod(channel, 'print', { png: await labelPng(label), ...args });
    if (result === undefined || result === null) return printResult('failed', 'No response');
    if (!isHostMap(result)) throw new FormatError('The printing service did not answer with a map', result);
    const status = result['status'];
    const message = result['message'];
    if (status !== undefined && status !== null && typeof status !== 'string') {
      throw new FormatError('The printing service sent a "status" that is not text', status);
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new FormatError('The printing service sent a "message" that is not text', message);
    }
    return printResult(printStatusFromWire(status), message);
  } catch (error) {
    if (error instanceof NotImplementedError) return printResult('notConnected');
    // The host's own words only: a bare error code explains nothing to staff.
    if (error instanceof HostError) return printResult('failed', error.hostMessage);
    return printResult('failed', errorMessage(error));
  }
}
