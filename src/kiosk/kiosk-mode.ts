import { errorStack } from '../core/errors';
import { NotImplementedError, type HostBridge } from '../platform/host-bridge';
import type { TelemetrySink } from '../telemetry/telemetry';

export const KIOSK_MODE_CHANNEL = 'brevalo/kiosk_mode';

/**
 * The host's lock-task mode: "enter" pins the app to the screen, "exit" releases it. Neither call
 * fails: a host without the feature is ignored, any other failure is only reported.
 */
export class KioskMode {
  constructor(
    private readonly bridge: HostBridge,
    private readonly telemetry: TelemetrySink,
  ) {}

  enter(): Promise<void> {
    return this.call('enter');
  }

  exit(): Promise<void> {
    return this.call('exit');
  }

  private async call(method: 'enter' | 'exit'): Promise<void> {
    try {
      await this.bridge.invokeMethod(KIOSK_MODE_CHANNEL, method);
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      this.telemetry.report('kiosk_mode_failed', error, errorStack(error), { method });
    }
  }
}
