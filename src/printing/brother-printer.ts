import { ArgumentError, errorMessage } from '../core/errors';
import { mediaFor, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import { NotImplementedError, type HostBridge } from '../platform/host-bridge';
import { noPermissionService, permissionsGranted, type PermissionService } from './bluetooth-permission';
import {
  listFoundPrinters,
  printResult,
  type FoundPrinter,
  type LabelPrinter,
  type PrintResult,
} from './label-printer';
import { callPrintService, callStatusService, type LabelForm } from './vendor-print-service';

export const BROTHER_MODELS = ['ql810w', 'ql1110nwbc'] as const;
export type BrotherModel = (typeof BROTHER_MODELS)[number];

/** Names shown to staff (the same in every language). */
export const BROTHER_MODEL_DISPLAY: Readonly<Record<BrotherModel, string>> = {
  ql810w: 'QL-810W',
  ql1110nwbc: 'QL-1110NWBc',
};

/** Names the Brother printing service expects. */
export const BROTHER_MODEL_WIRE: Readonly<Record<BrotherModel, string>> = {
  ql810w: 'QL_810W',
  ql1110nwbc: 'QL_1110NWB',
};

export const BROTHER_TRANSPORTS = ['wifi', 'usb', 'bluetooth'] as const;
export type BrotherTransport = (typeof BROTHER_TRANSPORTS)[number];

export const BROTHER_CHANNEL = 'brevalo/brother_printer';

/** Connecting to and scanning for Bluetooth devices, asked for in one request. */
const BLUETOOTH_BOTH = ['bluetoothConnect', 'bluetoothScan'] as const;

/** A Brother QL printer, driven by the Brother printing service on the tablet. */
export class BrotherPrinter implements LabelPrinter {
  readonly media: readonly LabelMedia[];
  private form: Promise<LabelForm> | undefined;

  /** Fails with an argument error for a combination the printer cannot be reached with. */
  constructor(
    readonly address: string | null | undefined,
    readonly model: BrotherModel,
    readonly transport: BrotherTransport,
    private readonly bridge: HostBridge,
    private readonly permissions: PermissionService = noPermissionService,
  ) {
    if (transport === 'bluetooth' && model === 'ql810w') {
      throw new ArgumentError(undefined, 'The QL-810W has no Bluetooth', transport);
    }
    if (transport !== 'usb' && !address) {
      throw new ArgumentError(undefined, `An address is required for ${transport}`, address);
    }
    this.media = mediaFor('brother', { model });
  }

  async printLabel(label: RenderedLabel, media: LabelMedia): Promise<PrintResult> {
    const refused = await this.bluetoothRefusal();
    if (refused) return refused;
    return callPrintService(this.bridge, BROTHER_CHANNEL, label, this.args(media), await this.labelForm());
  }

  /**
   * The printer's state and loaded roll against `media`, where the printing service answers
   * "status" (the kiosk host's does, in the queue of its jobs); prints nothing.
   */
  async status(media: LabelMedia): Promise<PrintResult | undefined> {
    return (
      (await this.bluetoothRefusal()) ?? callStatusService(this.bridge, BROTHER_CHANNEL, this.args(media))
    );
  }

  private args(media: LabelMedia) {
    return {
      model: BROTHER_MODEL_WIRE[this.model],
      transport: this.transport,
      address: this.address ?? null,
      labelSize: media.brotherLabelSize ?? null,
    };
  }

  /** Over Bluetooth: the result when the permissions are not granted; undefined when they are. */
  private async bluetoothRefusal(): Promise<PrintResult | undefined> {
    if (this.transport !== 'bluetooth') return undefined;
    let granted: boolean;
    try {
      granted = await permissionsGranted(this.permissions, BLUETOOTH_BOTH);
    } catch (error) {
      // A broken permission service is a failure, not a refusal by staff.
      return printResult('failed', errorMessage(error));
    }
    return granted ? undefined : printResult('notConnected', 'Bluetooth permission not granted');
  }

  /**
   * The kiosk host's service lists the forms it takes ("labelForms") and takes the dots, which
   * spares encoding and decoding a PNG per label; a service without that method gets the PNG.
   */
  private labelForm(): Promise<LabelForm> {
    this.form ??= this.bridge.invokeMethod(BROTHER_CHANNEL, 'labelForms').then(
      (forms) => (Array.isArray(forms) && forms.includes('dots') ? 'dots' : 'png'),
      (error: unknown) => {
        // Asked again next time unless the service plainly lacks the method.
        if (!(error instanceof NotImplementedError)) this.form = undefined;
        return 'png';
      },
    );
    return this.form;
  }

  /** Brother printers on the local network; empty on any failure. */
  static searchNetwork(bridge: HostBridge): Promise<FoundPrinter[]> {
    return listFoundPrinters(bridge, BROTHER_CHANNEL, 'searchNetwork');
  }

  /** Bluetooth devices paired with the tablet; empty without permission or on any failure. */
  static async pairedBluetooth(
    bridge: HostBridge,
    permissions: PermissionService = noPermissionService,
  ): Promise<FoundPrinter[]> {
    if (!(await bluetoothGranted(permissions))) return [];
    return listFoundPrinters(bridge, BROTHER_CHANNEL, 'pairedBluetooth');
  }
}

async function bluetoothGranted(permissions: PermissionService): Promise<boolean> {
  try {
    return await permissionsGranted(permissions, BLUETOOTH_BOTH);
  } catch {
    return false;
  }
}
