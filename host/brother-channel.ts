import { decode } from 'fast-png';
import { BROTHER_CHANNEL } from '../src/printing/brother-printer';
import type { HostArgs } from '../src/platform/host-bridge';
import { argBytes, type HostChannels } from './host-channels';
import { QL_MODELS, QL_STOCKS, misfit, type Bitmap, type QlModelName } from './brother-raster';
import { searchBrotherNetwork, type FoundDevice } from './brother-discovery';
import { printOnLink, QL_LIMITS, type QlJob, type QlLimits, type WireResult } from './brother-session';
import type { BrotherTransports } from './brother-transports';

export interface BrotherChannelOptions {
  readonly transports: BrotherTransports;
  /** Brother printers on the network; DNS service discovery when absent. */
  readonly searchNetwork?: () => Promise<FoundDevice[]>;
  /**
   * The Bluetooth devices paired with this machine, from the host's Bluetooth stack. The BlueZ
   * client plugs in here; without one the list is empty.
   */
  readonly pairedBluetooth?: () => Promise<FoundDevice[]>;
  readonly limits?: QlLimits;
  /** Told of each job before it goes out (the simulated printers load the stock it asks for). */
  readonly onJob?: (job: QlJob) => void;
}

const failed = (message: string): WireResult => ({ status: 'failed', message });

/** The label's PNG as printer dots: dark pixels print, transparent ones do not. */
export function pngToBitmap(png: Uint8Array): Bitmap {
  const image = decode(png);
  const { width, height, channels, data } = image;
  const max = image.depth === 16 ? 65535 : (1 << image.depth) - 1;
  const colours = channels >= 3 ? 3 : 1;
  const hasAlpha = channels === 2 || channels === 4;
  const dots = new Uint8Array(width * height);
  const palette = image.palette;
  for (let i = 0; i < dots.length; i++) {
    const p = i * channels;
    let lum: number;
    let alpha = 1;
    if (palette) {
      const entry = palette[data[i]];
      lum = (0.299 * entry[0] + 0.587 * entry[1] + 0.114 * entry[2]) / 255;
      if (entry.length > 3) alpha = entry[3]! / 255;
    } else {
      lum =
        colours === 3 ? (0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]) / max : data[p] / max;
      if (hasAlpha) alpha = data[p + channels - 1] / max;
    }
    dots[i] = alpha >= 0.5 && lum < 0.5 ? 1 : 0;
  }
  return { width, height, dots };
}

function text(args: HostArgs | undefined, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The host's Brother QL printing: the app's "brevalo/brother_printer" channel over TCP, USB and serial links. */
export function registerBrotherChannel(channels: HostChannels, options: BrotherChannelOptions): void {
  const limits = options.limits ?? QL_LIMITS;
  // One job at a time: a printer takes one connection, and jobs must not interleave on USB.
  let queue: Promise<unknown> = Promise.resolve();

  const print = async (args: HostArgs | undefined): Promise<WireResult> => {
    const png = argBytes(args, 'png');
    const modelName = text(args, 'model');
    const model = modelName && modelName in QL_MODELS ? QL_MODELS[modelName as QlModelName] : undefined;
    if (!model) return failed(`Unknown Brother model ${String(args?.['model'])}`);
    const size = text(args, 'labelSize');
    const stock = size !== undefined ? QL_STOCKS[size] : undefined;
    if (!stock) return failed(`Unknown Brother label size ${String(args?.['labelSize'])}`);
    const place = stock.placement[modelName as QlModelName];
    if (!place) return failed(`The ${model.display} does not take ${size}`);
    let bitmap: Bitmap;
    try {
      bitmap = pngToBitmap(png);
    } catch {
      return failed('The label is not a PNG image');
    }
    const unfit = misfit(bitmap, stock, place);
    if (unfit) return failed(unfit);

    const transport = text(args, 'transport');
    const address = text(args, 'address')?.trim() ?? '';
    let open;
    switch (transport) {
      case 'wifi':
        if (!address) return { status: 'notConnected', message: 'An address is required for wifi' };
        open = options.transports.wifi(address);
        break;
      case 'bluetooth':
        if (!address) return { status: 'notConnected', message: 'An address is required for bluetooth' };
        open = options.transports.bluetooth(address);
        break;
      case 'usb':
        open = options.transports.usb(model);
        break;
      default:
        return failed(`Unknown transport ${String(args?.['transport'])}`);
    }
    const job: QlJob = { bitmap, model, stock, place };
    const done = queue.then(() => {
      options.onJob?.(job);
      return printOnLink(open, job, limits);
    });
    queue = done.catch(() => {});
    return done;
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
    searchNetwork: listing(options.searchNetwork ?? (() => searchBrotherNetwork())),
    pairedBluetooth: listing(options.pairedBluetooth ?? (async () => [])),
  });
}
