import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import CanvasKitInit from 'canvaskit-wasm';
import {
  configureLabelGraphics,
  LABEL_FONT_WEIGHTS,
  loadLabelGraphics,
  type FontWeights,
  type LabelFontFiles,
  type LabelGraphics,
  type LabelGraphicsSource,
} from '../../labels/label-graphics';
import { LABEL_FALLBACK_SUBSETS, labelFallbackFile, ROBOTO_FILES } from '../label-font-files';

const require = createRequire(import.meta.url);

async function weights(file: (weight: (typeof LABEL_FONT_WEIGHTS)[number]) => string): Promise<FontWeights> {
  const [regular, bold, black] = await Promise.all(
    LABEL_FONT_WEIGHTS.map((weight) => readFile(require.resolve(file(weight)))),
  );
  return { 400: regular, 700: bold, 900: black };
}

/** CanvasKit finds its own canvaskit.wasm next to its script; the fonts are read from the installed packages. */
export const nodeLabelGraphicsSource: LabelGraphicsSource = {
  canvasKit: () => CanvasKitInit(),
  async fonts(): Promise<LabelFontFiles> {
    const [roboto, ...fallback] = await Promise.all([
      weights((weight) => ROBOTO_FILES[weight]),
      ...LABEL_FALLBACK_SUBSETS.map((subset) => weights((weight) => labelFallbackFile(subset, weight))),
    ]);
    return { roboto, fallback };
  },
};

/** Configures the labels for Node and waits until the engine is loaded. */
export function installNodeLabelGraphics(): Promise<LabelGraphics> {
  configureLabelGraphics(nodeLabelGraphicsSource);
  return loadLabelGraphics();
}
