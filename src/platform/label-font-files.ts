import type { LabelFontWeight } from '../labels/label-graphics';

/** The package files of "LabelRoboto". */
export const ROBOTO_FILES: Readonly<Record<LabelFontWeight, string>> = {
  400: 'roboto-fontface/fonts/roboto/Roboto-Regular.woff',
  700: 'roboto-fontface/fonts/roboto/Roboto-Bold.woff',
  900: 'roboto-fontface/fonts/roboto/Roboto-Black.woff',
};

/** Noto Sans subsets behind Roboto, in the order they are tried. */
export const LABEL_FALLBACK_SUBSETS = [
  'latin',
  'latin-ext',
  'greek',
  'greek-ext',
  'cyrillic',
  'cyrillic-ext',
] as const;
export type LabelFallbackSubset = (typeof LABEL_FALLBACK_SUBSETS)[number];

export function labelFallbackFile(subset: LabelFallbackSubset, weight: LabelFontWeight): string {
  return `@fontsource/noto-sans/files/noto-sans-${subset}-${weight}-normal.woff`;
}
