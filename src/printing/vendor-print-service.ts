import { FormatError, errorMessage } from '../core/errors';
import {
  HostError,
  NotImplementedError,
  isHostMap,
  type HostArgs,
  type HostBridge,
  type HostValue,
} from '../platform/host-bridge';
import { labelPng, type RenderedLabel } from '../labels/label-renderer';
import { packedRows } from './label-image';
import { deliveredFailure, printResult, printStatusFromWire, type PrintResult } from './label-printer';

/** How the label travels: as the PNG a vendor's service takes, or as its dots (see `packedRows`). */
export type LabelForm = 'png' | 'dots';

async function labelArgs(label: RenderedLabel, form: LabelForm): Promise<HostArgs> {
  if (form === 'dots' && label.image) {
    const { width, height } = label.image;
    // The rows the renderer packed: nothing to pack again.
    return { dots: packedRows(label.image), width, height };
  }
  return { png: await labelPng(label) };
}

/** Failures of the link to the host after it had been given the call: the service may have printed. */
const LINK_FAILED_AFTER_CALL = new Set(['host_lost', 'host_timeout']);

/**
 * One "print" call to a vendor's printing service with the label as "png" (or as "dots", "width"
 * and "height" to a service that takes them) beside `args`; every outcome is a result.
 *
 * The call carries the whole label and its answer is the only word of what came of it. So a
 * `failed` answer with "delivered" true (the service lost its printer after the label went out),
 * or an answer lost with the link once the host had the call, is a label that may have come out.
 */
export async function callPrintService(
  bridge: HostBridge,
  channel: string,
  label: RenderedLabel,
  args: HostArgs = {},
  form: LabelForm = 'png',
): Promise<PrintResult> {
  try {
    const result = await bridge.invokeMethod(channel, 'print', {
      ...(await labelArgs(label, form)),
      ...args,
    });
    if (result === undefined || result === null) return printResult('failed', 'No response');
    const printed = resultOfService(result);
    if (printed.status === 'failed' && isHostMap(result) && result['delivered'] === true)
      return deliveredFailure(printed.message);
    return printed;
  } catch (error) {
    if (error instanceof HostError && LINK_FAILED_AFTER_CALL.has(error.code))
      return deliveredFailure(error.hostMessage ?? error.code);
    return failureOfService(error);
  }
}

/**
 * One "status" call to a printing service that can tell its printer's state without printing (the
 * kiosk host's services can; a vendor's may not): its answer as a result, undefined when the
 * service lacks the method or does not say.
 */
export async function callStatusService(
  bridge: HostBridge,
  channel: string,
  args: HostArgs = {},
): Promise<PrintResult | undefined> {
  try {
    const result = await bridge.invokeMethod(channel, 'status', args);
    if (result === undefined || result === null) return undefined;
    return resultOfService(result);
  } catch (error) {
    if (error instanceof NotImplementedError) return undefined;
    return failureOfService(error);
  }
}

function resultOfService(result: HostValue): PrintResult {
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
}

function failureOfService(error: unknown): PrintResult {
  if (error instanceof NotImplementedError) return printResult('notConnected');
  // The host's own words only: a bare error code explains nothing to staff.
  if (error instanceof HostError) return printResult('failed', error.hostMessage);
  return printResult('failed', errorMessage(error));
}
