import CanvasKitInit from 'canvaskit-wasm';
import canvasKitWasmUrl from 'canvaskit-wasm/bin/canvaskit.wasm?url';
import robotoBlackUrl from 'roboto-fontface/fonts/roboto/Roboto-Black.woff?url';
import robotoBoldUrl from 'roboto-fontface/fonts/roboto/Roboto-Bold.woff?url';
import robotoRegularUrl from 'roboto-fontface/fonts/roboto/Roboto-Regular.woff?url';
import {
  configureLabelGraphics,
  type LabelFontFiles,
  type LabelGraphicsSource,
} from '../../labels/label-graphics';

// The bundler copies these into the app's own assets: nothing is fetched from another origin.
async function asset(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Label asset ${url} could not be loaded (HTTP ${response.status})`);
  return response.arrayBuffer();
}

export const browserLabelGraphicsSource: LabelGraphicsSource = {
  canvasKit: () => CanvasKitInit({ locateFile: () => canvasKitWasmUrl }),
  async fonts(): Promise<LabelFontFiles> {
    const [regular, bold, black] = await Promise.all([
      asset(robotoRegularUrl),
      asset(robotoBoldUrl),
      asset(robotoBlackUrl),
    ]);
    return { 400: regular, 700: bold, 900: black };
  },
};

/** Points the labels at the bundled CanvasKit and fonts; the engine loads on the first label. */
export function installBrowserLabelGraphics(): void {
  configureLabelGraphics(browserLabelGraphicsSource);
}
