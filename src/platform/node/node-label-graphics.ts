import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import CanvasKitInit from 'canvaskit-wasm';
import {
  configureLabelGraphics,
  loadLabelGraphics,
  type LabelFontFiles,
  type LabelGraphics,
  type LabelGraphicsSource,
} from '../../labels/label-graphics';

const require = createRequire(import.meta.url);

const FONT_FILES = {
  400: 'roboto-fontface/fonts/roboto/Roboto-Regular.woff',
  700: 'roboto-fontface/fonts/roboto/Roboto-Bold.woff',
  900: 'roboto-fontface/fonts/roboto/Roboto-Black.woff',
} as const;

/** CanvasKit finds its own canvaskit.wasm next to its script; the fonts are read from the installed package. */
export const nodeLabelGraphicsSource: LabelGraphicsSource = {
  canvasKit: () => CanvasKitInit(),
  async fonts(): Promise<LabelFontFiles> {
    const [regular, bold, black] = await Promise.all(
      [FONT_FILES[400], FONT_FILES[700], FONT_FILES[900]].map((file) => readFile(require.resolve(file))),
    );
    return { 400: regular, 700: bold, 900: black };
  },
};

/** Configures the labels for Node and waits until the engine is loaded. */
export function installNodeLabelGraphics(): Promise<LabelGraphics> {
  configureLabelGraphics(nodeLabelGraphicsSource);
  return loadLabelGraphics();
}
