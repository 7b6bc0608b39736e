import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ScaleModel } from '../../scale/scale-settings';

export const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

/** The standard rates plus a stored rate that is none of them, ascending. */
export function baudRateChoices(stored: number): number[] {
  const rates: number[] = [...BAUD_RATES];
  if (!rates.includes(stored)) rates.push(stored);
  return rates.sort((a, b) => a - b);
}

/** The models offered for a serial scale, in the order staff see them. */
export const OFFERED_MODELS: readonly ScaleModel[] = Object.freeze([
  'generic',
  'cas',
  'casPdII',
  'usSolid',
  'dibal',
  'nci',
  'custom',
]);

/** The offered models; a stored model that is no longer offered stays first so it is still shown. */
export function modelChoices(stored: ScaleModel): ScaleModel[] {
  return OFFERED_MODELS.includes(stored) ? [...OFFERED_MODELS] : [stored, ...OFFERED_MODELS];
}

// Brand names read the same in every language.
const BRAND_LABELS: Readonly<Partial<Record<ScaleModel, string>>> = {
  bizerba: 'Bizerba',
  cas: 'CAS',
  casPdII: 'CAS PD-II',
  ohaus: 'Ohaus',
  dibal: 'Dibal',
  usSolid: 'US Solid',
  nci: 'NCI / Avery / Weigh-Tronix',
};

export function modelLabel(model: ScaleModel, messages: AppLocalizations): string {
  if (model === 'generic') return messages.scaleModelGeneric;
  if (model === 'custom') return messages.scaleModelCustom;
  return BRAND_LABELS[model] ?? model;
}
