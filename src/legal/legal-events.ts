import type { KioskSettings } from '../domain/catalog';
import type { SettingChange } from '../journal/journal-record';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store';
import type { DeviceSettings } from '../storage/device-settings';

/** A legally relevant setting that changed, with its old and new values as text. */
export type LegalChange = SettingChange;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function changed(pairs: readonly [string, unknown, unknown][]): LegalChange[] {
  return pairs
    .filter(([, before, after]) => text(before) !== text(after))
    .map(([setting, before, after]) => Object.freeze({ setting, old: text(before), new: text(after) }));
}

/**
 * The changes between two device settings that change what the scale reports: which scale, its
 * protocol, line speed, framing, weight pattern and how readings are asked for or sent.
 */
export function legalDeviceChanges(previous: DeviceSettings, next: DeviceSettings): LegalChange[] {
  const a = previous.serial;
  const b = next.serial;
  return changed([
    ['scaleSource', previous.scaleSource, next.scaleSource],
    ['serial.model', a.model, b.model],
    ['serial.baudRate', a.baudRate, b.baudRate],
    ['serial.frameTerminatorHex', a.frameTerminatorHex, b.frameTerminatorHex],
    ['serial.weightPattern', a.weightPattern, b.weightPattern],
    ['serial.pollEnabled', a.pollEnabled, b.pollEnabled],
    ['serial.pollRequestHex', a.pollRequestHex, b.pollRequestHex],
    ['serial.pollSpeedMs', a.pollSpeedMs, b.pollSpeedMs],
    ['serial.pushToSend', a.pushToSend, b.pushToSend],
  ]);
}

/** The shop settings from the back office that change how a sale is priced or what the till reads. */
export function legalShopChanges(previous: KioskSettings, next: KioskSettings): LegalChange[] {
  return changed([
    ['currency', previous.currency, next.currency],
    ['codeType', previous.codeType, next.codeType],
    ['ean13Layout', previous.ean13Layout, next.ean13Layout],
  ]);
}

/** Beside the device settings, in the preference store. */
export const EVENT_COUNTER_KEY = 'legal_event_counter_v1';
/** The copy a settings file edited by hand cannot reach. */
export const SECURE_EVENT_COUNTER_KEY = 'legal_event_counter';

function countOf(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/**
 * The legal event counter: grows by one with every change of legally relevant settings and never
 * goes back. Kept beside the device settings and in the secure store; the higher of the two
 * counts, so lowering the stored settings by hand changes nothing.
 */
export class LegalEventCounter {
  private current: number;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferenceStore,
    private readonly secure: SecureKeyValueStore,
    value: number,
  ) {
    this.current = value;
  }

  static async open(preferences: PreferenceStore, secure: SecureKeyValueStore): Promise<LegalEventCounter> {
    const [plain, sealed] = await Promise.all([
      preferences.getString(EVENT_COUNTER_KEY).catch(() => undefined),
      secure.read(SECURE_EVENT_COUNTER_KEY).catch(() => undefined),
    ]);
    return new LegalEventCounter(preferences, secure, Math.max(countOf(plain), countOf(sealed)));
  }

  get value(): number {
    return this.current;
  }

  /**
   * Counts one event for the changes (none: nothing) and stores the new count in both places, one
   * count after another; resolves with the count once both have it. A store failure reaches the
   * caller, the count in memory stays raised.
   */
  count(changes: readonly LegalChange[]): Promise<number> {
    if (changes.length === 0) return Promise.resolve(this.current);
    return this.store(++this.current);
  }

  /**
   * Raises the count to one the journal holds, when both stores lost it (cleared, restored from an
   * older copy); a lower one changes nothing.
   */
  atLeast(value: number): Promise<number> {
    if (!Number.isSafeInteger(value) || value <= this.current) return Promise.resolve(this.current);
    this.current = value;
    return this.store(value);
  }

  private store(value: number): Promise<number> {
    const write = this.chain.then(async () => {
      await this.secure.write(SECURE_EVENT_COUNTER_KEY, String(value));
      await this.preferences.setString(EVENT_COUNTER_KEY, String(value));
    });
    this.chain = write.catch(() => undefined);
    return write.then(() => value);
  }
}
