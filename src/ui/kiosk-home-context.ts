import { createContext, useContext } from 'react';
import type { Catalog } from '../domain/catalog';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { LiveWeight } from '../scale/live-weight';

/** What the kiosk home hands the shopper screens: the catalogue, the live weight and the formats. */
export interface KioskHomeValues {
  readonly catalog: Catalog;
  readonly liveWeight: LiveWeight;
  readonly formats: KioskFormats;
}

export const KioskHomeContext = createContext<KioskHomeValues | undefined>(undefined);

export function useKioskHome(): KioskHomeValues {
  const values = useContext(KioskHomeContext);
  if (!values) throw new Error('A shopper screen is shown outside the kiosk home');
  return values;
}
