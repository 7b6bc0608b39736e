import type { KioskSettings } from '../../domain/catalog';
import type { Ean13Layout } from '../../domain/price-ean13';

/** The digits of each in-store EAN-13 layout, as tills' manuals write them. */
export const EAN13_LAYOUT_PATTERN: Readonly<Record<Ean13Layout, string>> = Object.freeze({
  weight: '20 IIIII WWWWW C',
  price: '20 IIIII PPPPP C',
  verifiedPrice4: '20 IIIII V PPPP C',
  verifiedPrice5: '20 IIII V PPPPP C',
});

/** The shop's label code as staff and till integrators name it. */
export function codeDescription(settings: KioskSettings): string {
  const ean13 = `EAN-13 · ${EAN13_LAYOUT_PATTERN[settings.ean13Layout]}`;
  switch (settings.codeType) {
    case 'ean13':
      return ean13;
    case 'qr':
      return 'QR';
    case 'digitalLink':
      return `GS1 Digital Link QR · ${settings.gs1Resolver}`;
    case 'dataMatrix':
      return 'GS1 DataMatrix';
  }
}
