/**
 * What a kiosk reports about itself with each catalogue load, so the back office can show which
 * kiosks need someone. Sent as "health" beside the token; a back office that does not know it
 * ignores it. Every field but the version may be missing when the kiosk cannot tell.
 */
export interface KioskHealth {
  readonly appVersion: string;
  /** The legally relevant software's identification, where the kiosk has one. */
  readonly softwareId?: string;
  readonly scale: { readonly kind: string; readonly state: string };
  /** `state` is the outcome of the last print ("ok", "outOfLabels", …), "unknown" before the first. */
  readonly printer: { readonly kind: string; readonly state: string };
  readonly lastLabel?: { readonly time: string; readonly result: string };
  readonly journal?: { readonly highestSeq: number; readonly unsent: number };
  /** Bytes the kiosk may still store. */
  readonly freeStorageBytes?: number;
}

export const APP_VERSION = '0.1.0';
