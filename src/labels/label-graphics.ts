import type { CanvasKit, EmbindObject, FontCollection, TypefaceFontProvider } from 'canvaskit-wasm';
import { StateError } from '../core/errors';

/** The family every label text is set in. */
export const LABEL_FONT_FAMILY = 'LabelRoboto';

export const LABEL_FONT_WEIGHTS = [400, 700, 900] as const;
export type LabelFontWeight = (typeof LABEL_FONT_WEIGHTS)[number];

/** The font files of "LabelRoboto", one per weight (TrueType, OpenType or WOFF bytes). */
export type LabelFontFiles = Readonly<Record<LabelFontWeight, ArrayBuffer | Uint8Array>>;

/**
 * Where the label engine comes from in this runtime: Node reads the packages from disk, the
 * browser fetches the app's own bundled assets. Neither goes to the network.
 */
export interface LabelGraphicsSource {
  canvasKit(): Promise<CanvasKit>;
  fonts(): Promise<LabelFontFiles>;
}

type Deletable = EmbindObject<string>;

/**
 * CanvasKit with the label font registered. Every CanvasKit object the labels create goes through
 * `own` and is freed through `release`, so a leak or a double delete shows in `liveObjects`.
 */
export class LabelGraphics {
  readonly fontCollection: FontCollection;
  private readonly fontProvider: TypefaceFontProvider;
  private readonly live = new Set<Deletable>();

  constructor(
    readonly ck: CanvasKit,
    fonts: LabelFontFiles,
  ) {
    this.fontProvider = ck.TypefaceFontProvider.Make();
    for (const weight of LABEL_FONT_WEIGHTS) {
      const bytes = fonts[weight];
      const typeface = ck.Typeface.MakeTypefaceFromData(toArrayBuffer(bytes));
      if (!typeface) throw new StateError(`The label font of weight ${weight} cannot be read`);
      typeface.delete();
      this.fontProvider.registerFont(bytes, LABEL_FONT_FAMILY);
    }
    this.fontCollection = ck.FontCollection.Make();
    this.fontCollection.setDefaultFontManager(this.fontProvider);
  }

  own<T extends Deletable>(object: T): T {
    this.live.add(object);
    return object;
  }

  /** Frees an owned object; `free` replaces `delete` where CanvasKit wants another call (Surface.dispose). */
  release(object: Deletable, free: () => void = () => object.delete()): void {
    if (!this.live.delete(object)) throw new StateError('CanvasKit object released twice or never owned');
    free();
  }

  /** How many owned CanvasKit objects have not been released yet. */
  get liveObjects(): number {
    return this.live.size;
  }
}

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

let source: LabelGraphicsSource | undefined;
let loading: Promise<LabelGraphics> | undefined;
let ready: LabelGraphics | undefined;

/** Tells the labels where to load CanvasKit and the font from; called once by the runtime's start-up. */
export function configureLabelGraphics(next: LabelGraphicsSource): void {
  if (next === source) return;
  source = next;
  loading = undefined;
  ready = undefined;
}

/** The engine, loaded on first use. A failed load is retried by the next call. */
export function loadLabelGraphics(): Promise<LabelGraphics> {
  if (ready) return Promise.resolve(ready);
  if (!source) return Promise.reject(new StateError('Label graphics are not configured'));
  if (!loading) {
    const from = source;
    const attempt = (async () => {
      const [ck, fonts] = await Promise.all([from.canvasKit(), from.fonts()]);
      const graphics = new LabelGraphics(ck, fonts);
      if (source === from) ready = graphics;
      return graphics;
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/** The loaded engine, for the synchronous layout operations; fails before `loadLabelGraphics` finished. */
export function labelGraphics(): LabelGraphics {
  if (!ready) throw new StateError('Label graphics are not loaded');
  return ready;
}
