import CanvasKitInit from 'canvaskit-wasm';
import canvasKitWasmUrl from 'canvaskit-wasm/bin/canvaskit.wasm?url';
import robotoBlackUrl from 'roboto-fontface/fonts/roboto/Roboto-Black.woff?url';
import robotoBoldUrl from 'roboto-fontface/fonts/roboto/Roboto-Bold.woff?url';
import robotoRegularUrl from 'roboto-fontface/fonts/roboto/Roboto-Regular.woff?url';
import notoLatin400 from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import notoLatin700 from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import notoLatin900 from '@fontsource/noto-sans/files/noto-sans-latin-900-normal.woff?url';
import notoLatinExt400 from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import notoLatinExt700 from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import notoLatinExt900 from '@fontsource/noto-sans/files/noto-sans-latin-ext-900-normal.woff?url';
import notoGreek400 from '@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?url';
import notoGreek700 from '@fontsource/noto-sans/files/noto-sans-greek-700-normal.woff?url';
import notoGreek900 from '@fontsource/noto-sans/files/noto-sans-greek-900-normal.woff?url';
import notoGreekExt400 from '@fontsource/noto-sans/files/noto-sans-greek-ext-400-normal.woff?url';
import notoGreekExt700 from '@fontsource/noto-sans/files/noto-sans-greek-ext-700-normal.woff?url';
import notoGreekExt900 from '@fontsource/noto-sans/files/noto-sans-greek-ext-900-normal.woff?url';
import notoCyrillic400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?url';
import notoCyrillic700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-700-normal.woff?url';
import notoCyrillic900 from '@fontsource/noto-sans/files/noto-sans-cyrillic-900-normal.woff?url';
import notoCyrillicExt400 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?url';
import notoCyrillicExt700 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-700-normal.woff?url';
import notoCyrillicExt900 from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-900-normal.woff?url';
import {
  configureLabelGraphics,
  LABEL_FONT_WEIGHTS,
  type FontWeights,
  type LabelFontFiles,
  type LabelFontWeight,
  type LabelGraphicsSource,
} from '../../labels/label-graphics';

// The fallback subsets in the order of LABEL_FALLBACK_SUBSETS (../label-font-files.ts).
const FALLBACK_URLS: readonly Readonly<Record<LabelFontWeight, string>>[] = [
  { 400: notoLatin400, 700: notoLatin700, 900: notoLatin900 },
  { 400: notoLatinExt400, 700: notoLatinExt700, 900: notoLatinExt900 },
  { 400: notoGreek400, 700: notoGreek700, 900: notoGreek900 },
  { 400: notoGreekExt400, 700: notoGreekExt700, 900: notoGreekExt900 },
  { 400: notoCyrillic400, 700: notoCyrillic700, 900: notoCyrillic900 },
  { 400: notoCyrillicExt400, 700: notoCyrillicExt700, 900: notoCyrillicExt900 },
];

// The bundler copies these into the app's own assets: nothing is fetched from another origin.
async function asset(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Label asset ${url} could not be loaded (HTTP ${response.status})`);
  return response.arrayBuffer();
}

async function weights(urls: Readonly<Record<LabelFontWeight, string>>): Promise<FontWeights> {
  const [regular, bold, black] = await Promise.all(LABEL_FONT_WEIGHTS.map((weight) => asset(urls[weight])));
  return { 400: regular, 700: bold, 900: black };
}

export const browserLabelGraphicsSource: LabelGraphicsSource = {
  canvasKit: () => CanvasKitInit({ locateFile: () => canvasKitWasmUrl }),
  async fonts(): Promise<LabelFontFiles> {
    const [roboto, ...fallback] = await Promise.all([
      weights({ 400: robotoRegularUrl, 700: robotoBoldUrl, 900: robotoBlackUrl }),
      ...FALLBACK_URLS.map(weights),
    ]);
    return { roboto, fallback };
  },
};

/** Points the labels at the bundled CanvasKit and fonts; the engine loads on the first label. */
export function installBrowserLabelGraphics(): void {
  configureLabelGraphics(browserLabelGraphicsSource);
}
