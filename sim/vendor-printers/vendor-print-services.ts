import { decode } from 'fast-png';
import { HostError, type HostArgs, type HostValue } from '../../src/platform/host-bridge';
import { ACLAS_PRINTER_CHANNEL } from '../../src/printing/aclas-printer';
import { BROTHER_CHANNEL } from '../../src/printing/brother-printer';

export type MethodHandler = (
  args: HostArgs | undefined,
) => HostValue | undefined | Promise<HostValue | undefined>;
/** Anything that takes host method handlers: the memory bridge in tests, the kiosk host's channels. */
export type RegisterMethod = (channel: string, method: string, handler: MethodHandler) => void;

/** How a simulated printing service answers "print". */
export type VendorAnswer =
  | { kind: 'status'; status: string; message?: string | null }
  | { kind: 'hostError'; code: string; message: string }
  /** A null result. */
  | { kind: 'noAnswer' }
  /** Never completes. */
  | { kind: 'hang' };

export interface VendorPrintedLabel {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, 1 where the pixel is dark. */
  readonly dots: Uint8Array;
  /** The arguments of the call, without the PNG. */
  readonly args: Readonly<Record<string, HostValue>>;
}

const BROTHER_MODELS = ['QL_810W', 'QL_1110NWB'];
const BROTHER_TRANSPORTS = ['wifi', 'usb', 'bluetooth'];
const BROTHER_SIZES = [
  'RollW38',
  'RollW62',
  'DieCutW62H29',
  'DieCutW62H100',
  'RollW102',
  'DieCutW102H51',
  'DieCutW102H152',
];

/** The printing service of a label printer vendor, as seen through the host bridge. */
export abstract class VendorPrintService {
  answer: VendorAnswer = { kind: 'status', status: 'ok', message: null };
  readonly printed: VendorPrintedLabel[] = [];
  /** Calls a real service would reject. */
  readonly protocolErrors: string[] = [];
  /** Called with each label the service printed. */
  onPrinted: ((label: VendorPrintedLabel) => void) | undefined;

  abstract register(register: RegisterMethod): void;

  protected checkArgs(_args: HostArgs): void {}

  protected print = (args: HostArgs | undefined): HostValue | Promise<HostValue> => {
    const png = args?.['png'];
    if (!(png instanceof Uint8Array)) throw new HostError('bad_args', '"png" must be bytes');
    let image;
    try {
      image = decode(png);
    } catch {
      throw new HostError('bad_image', 'The label is not a PNG image');
    }
    const rest = Object.fromEntries(Object.entries(args ?? {}).filter(([k]) => k !== 'png'));
    this.checkArgs(args ?? {});
    const answer = this.answer;
    if (answer.kind === 'hostError') throw new HostError(answer.code, answer.message);
    if (answer.kind === 'hang') return new Promise<HostValue>(() => {});
    if (answer.kind === 'status' && answer.status === 'ok') {
      const label = { png, width: image.width, height: image.height, dots: darkDots(image), args: rest };
      this.printed.push(label);
      this.onPrinted?.(label);
    }
    if (answer.kind === 'noAnswer') return null;
    return { status: answer.status, message: answer.message ?? null };
  };
}

function darkDots(image: ReturnType<typeof decode>): Uint8Array {
  const { width, height, channels, data } = image;
  const dots = new Uint8Array(width * height);
  for (let i = 0; i < dots.length; i++) {
    const p = i * channels;
    const lum = channels >= 3 ? 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2] : data[p];
    dots[i] = lum < 128 ? 1 : 0;
  }
  return dots;
}

export class AclasPrintService extends VendorPrintService {
  /** Status requests answered; none of them printed anything. */
  statusRequests = 0;

  register(register: RegisterMethod): void {
    register(ACLAS_PRINTER_CHANNEL, 'print', this.print);
    register(ACLAS_PRINTER_CHANNEL, 'status', this.status);
  }

  /** What a label would meet now, told without printing one. */
  private status = (): HostValue | Promise<HostValue> => {
    this.statusRequests++;
    const answer = this.answer;
    if (answer.kind === 'hostError') throw new HostError(answer.code, answer.message);
    if (answer.kind === 'hang') return new Promise<HostValue>(() => {});
    if (answer.kind === 'noAnswer') return null;
    return { status: answer.status, message: answer.message ?? null };
  };

  protected override checkArgs(args: HostArgs): void {
    const extra = Object.keys(args).filter((k) => k !== 'png');
    if (extra.length) this.protocolErrors.push(`unexpected arguments ${extra.join(', ')}`);
  }
}

export class BrotherPrintService extends VendorPrintService {
  networkPrinters: { name: string; address: string }[] = [
    { name: 'Brother QL-810W', address: '192.168.1.60' },
  ];
  pairedPrinters: { name: string; address: string }[] = [
    { name: 'QL-1110NWB0123', address: '00:80:77:12:34:56' },
  ];

  register(register: RegisterMethod): void {
    register(BROTHER_CHANNEL, 'print', this.print);
    register(BROTHER_CHANNEL, 'searchNetwork', () => this.networkPrinters);
    register(BROTHER_CHANNEL, 'pairedBluetooth', () => this.pairedPrinters);
  }

  protected override checkArgs(args: HostArgs): void {
    const keys = Object.keys(args);
    if (keys.join() !== 'png,model,transport,address,labelSize') {
      this.protocolErrors.push(`arguments ${keys.join(', ')}`);
    }
    if (!BROTHER_MODELS.includes(String(args['model'])))
      this.protocolErrors.push(`model ${String(args['model'])}`);
    const transport = String(args['transport']);
    if (!BROTHER_TRANSPORTS.includes(transport)) this.protocolErrors.push(`transport ${transport}`);
    const address = args['address'];
    if (address !== null && typeof address !== 'string')
      this.protocolErrors.push('address is not text or null');
    if (transport !== 'usb' && !address) this.protocolErrors.push(`no address for ${transport}`);
    const size = args['labelSize'];
    if (size !== null && !BROTHER_SIZES.includes(String(size)))
      this.protocolErrors.push(`label size ${String(size)}`);
  }
}
