import { ChangeNotifier } from '../core/change-notifier';
import { MIN_WEIGHT_KG } from '../scale/stable-weight';

/**
 * Decides when the attract screen shows: after `idleMs` with no touch, no shopper flow and no goods
 * put on the scale. A touch, a flow or goods put on the scale end it and start the wait again.
 */
export class AttractTimer extends ChangeNotifier {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private showing = false;
  private busy = false;
  private loaded = false;
  /** Grows each time the attract screen appears. */
  shown = 0;

  constructor(private readonly idleMs: () => number) {
    super();
    this.restart();
  }

  get attracting(): boolean {
    return this.showing;
  }

  /** A touch anywhere on the kiosk. */
  touched(): void {
    this.wake();
  }

  /** Whether a shopper flow (weighing, printing, a choice) is running. */
  setBusy(busy: boolean): void {
    this.busy = busy;
    if (busy) this.wake();
    else this.restart();
  }

  /** The live weight in kilograms, or none: goods put on an empty scale wake the kiosk. */
  weighed(kg: number | undefined): void {
    const loaded = kg !== undefined && kg >= MIN_WEIGHT_KG;
    if (loaded && !this.loaded) this.wake();
    this.loaded = loaded;
  }

  /** Leaves the attract screen, if shown, and waits again. */
  wake(): void {
    if (this.showing) {
      this.showing = false;
      this.notifyListeners();
    }
    this.restart();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }

  private restart(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.busy) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.showing = true;
      this.shown++;
      this.notifyListeners();
    }, this.idleMs());
  }
}
