import type { AppLocalizations } from '../../l10n/app-localizations';
import type { LabelMedia } from '../../labels/label-media';

/** A millimetre figure without a decimal point when whole (62), else its shortest form (62.5). */
export function mm(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

/** "DK-11209 · 62 × 29 mm die-cut" or "DK-22205 · 62 mm continuous" in the kiosk language. */
export function mediaDisplayName(stock: LabelMedia, messages: AppLocalizations): string {
  if (stock.kind === 'dieCut' && stock.heightMm !== undefined) {
    return messages.mediaDieCut(stock.name, mm(stock.widthMm), mm(stock.heightMm));
  }
  return messages.mediaContinuous(stock.name, mm(stock.widthMm));
}
