import { BROTHER_CHANNEL } from '../../printing/brother-printer';
import { decodeLabelImage, packedRowBytes, packedRows } from '../../printing/label-image';
import type { HostArgs } from '../host-bridge';
import { argBytes, type HostChannels } from './host-channels';
import {
  QL_MODELS,
  QL_STOCKS,
  misfit,
  type Bitmap,
  type QlModelName,
  type QlModel,
  type QlPlacement,
  type QlStock,
} from '../../printing/brother-raster';
import {
  printOnLink,
  statusOnLink,
  type NetworkPrinter,
  QL_LIMITS,
  type QlJob,
  type QlLimits,
  type WireResult,
  type OpenLink,
  type StateProbe,
} from '../../printing/brother-session';
import { SerialChain } from '../../printing/waits';

export interface FoundDevice {
  readonly name: string;
  readonly address: string;
}

/** How a runtime reaches a Brother printer on each of the app's transports. */
export interface BrotherTransports {
  /** "wifi": the printer's network address, host or host:port (9100 when no port). */
  wifi(address: string): OpenLink;
  /** The state of the printer at a "wifi" address, from outside the print link. */
  wifiState?(address: string): StateProbe | undefined;
  /** "usb": the Brother printer plugged into this machine. */
  usb(model: QlModel): OpenLink;
  /** "bluetooth": the printer's Bluetooth address, or whatever names its serial port on this runtime. */
  bluetooth(address: string): OpenLink;
}

export interface BrotherChannelOptions {
  readonly transports: BrotherTransports;
  /** Brother printers on the network; none found where the runtime cannot search. */
  readonly searchNetwork?: () => Promise<FoundDevice[]>;
  /**
   * The Bluetooth devices paired with this machine, from the host's Bluetooth stack. The BlueZ
   * client plugs in here; without one the list is empty.
   */
  readonly pairedBluetooth?: () => Promise<FoundDevice[]>;
  readonly limits?: Partial<QlLimits>;
  /**
   * Told of each job and status request before it goes out (the simulated printers load the stock
   * it asks for).
   */
  readonly onJob?: (job: Pick<QlJob, 'model' | 'stock'>) => void;
}

/** A printer a call names, the roll it asks for, and how to reach it. */
interface Target {
  readonly model: QlModel;
  readonly stock: QlStock;
  readonly place: QlPlacement;
  readonly open: OpenLink;
  readonly network?: NetworkPrinter;
}

const failed = (message: string): WireResult => ({ status: 'failed', message });

/**
 * The label of a "print" call: its packed "dots" ("width" × "height"), which the app sends this
 * host, or the "png" that the Brother service of the channel's contract takes.
 */
function labelOf(
  args: HostArgs | undefined,
  fits: (size: { width: number; height: number }) => string | undefined,
): Bitmap | string {
  const packed = args?.['dots'];
  if (packed instanceof Uint8Array) {
    const width = Number(args?.['width']);
    const height = Number(args?.['height']);
    const sized = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
    if (!sized || packed.length !== packedRowBytes(width) * height) {
      return 'The label dots do not match their width and height';
    }
    // The rows go to the raster lines as they came.
    return fits({ width, height }) ?? { width, height, rows: packed };
  }
  const png = argBytes(args, 'png');
  // The header says the size: a picture that does not fit the stock is refused undecoded.
  const size = pngSize(png);
  if (!size) return 'The label is not a PNG image';
  const unfit = fits(size);
  if (unfit) return unfit;
  const image = decodeLabelImage(png);
  if (!image) return 'The label is not a PNG image';
  return { width: image.width, height: image.height, rows: packedRows(image) };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header (its first chunk, IHDR), without decoding it. */
export function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  if (png.length < 24 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return undefined;
  if (String.fromCharCode(...png.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function text(args: HostArgs | undefined, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Brother QL printing: the app's "brevalo/brother_printer" channel over the runtime's TCP, USB and serial links. */
export function registerBrotherChannel(channels: HostChannels, options: BrotherChannelOptions): void {
  const limits: QlLimits = { ...QL_LIMITS, ...options.limits };
  // One job at a time: a printer takes one connection, and jobs must not interleave on USB. Every
  // wait of a job has a limit, so a printer that stops answering fails its job and frees the queue.
  const queue = new SerialChain();

  /** The printer and roll a call names, and how to reach it; a result when the call cannot be served. */
  const targetOf = (args: HostArgs | undefined): Target | WireResult => {
    const modelName = text(args, 'model');
    const model = modelName && modelName in QL_MODELS ? QL_MODELS[modelName as QlModelName] : undefined;
    if (!model) return failed(`Unknown Brother model ${String(args?.['model'])}`);
    const size = text(args, 'labelSize');
    const stock = size !== undefined ? QL_STOCKS[size] : undefined;
    if (!stock) return failed(`Unknown Brother label size ${String(args?.['labelSize'])}`);
    const place = stock.placement[modelName as QlModelName];
    if (!place) return failed(`The ${model.display} does not take ${size}`);

    const transport = text(args, 'transport');
    const address = text(args, 'address')?.trim() ?? '';
    switch (transport) {
      case 'wifi':
        if (!address) return { status: 'notConnected', message: 'An address is required for wifi' };
        return {
          model,
          stock,
          place,
          open: options.transports.wifi(address),
          network: { probe: options.transports.wifiState?.(address) },
        };
      case 'bluetooth':
        if (!address) return { status: 'notConnected', message: 'An address is required for bluetooth' };
        return { model, stock, place, open: options.transports.bluetooth(address) };
      case 'usb':
        return { model, stock, place, open: options.transports.usb(model) };
      default:
        return failed(`Unknown transport ${String(args?.['transport'])}`);
    }
  };

  const print = async (args: HostArgs | undefined): Promise<WireResult> => {
    const target = targetOf(args);
    if (!('open' in target)) return target;
    const { model, stock, place } = target;
    const bitmap = labelOf(args, (size) => misfit(size, stock, place));
    if (typeof bitmap === 'string') return failed(bitmap);
    const job: QlJob = { bitmap, model, stock, place };
    return queue.run(() => {
      options.onJob?.(job);
      return printOnLink(target.open, job, limits, target.network);
    });
  };

  // In the jobs' queue: a status request never meets a label half sent.
  const status = async (args: HostArgs | undefined): Promise<WireResult | null> => {
    const target = targetOf(args);
    if (!('open' in target)) return target;
    return queue.run(() => {
      options.onJob?.(target);
      return statusOnLink(target.open, target, limits, target.network);
    });
  };

  const listing = (search: () => Promise<FoundDevice[]>) => async () => {
    try {
      return (await search()).map((d) => ({ name: d.name, address: d.address }));
    } catch {
      return [];
    }
  };

  channels.methodsOf(BROTHER_CHANNEL, {
    print: async (args) => ({ ...(await print(args)) }),
    status: async (args) => {
      const answer = await status(args);
      return answer && { ...answer };
    },
    labelForms: async () => ['dots', 'png'],
    searchNetwork: listing(options.searchNetwork ?? (async () => [])),
    pairedBluetooth: listing(options.pairedBluetooth ?? (async () => [])),
  });
}
