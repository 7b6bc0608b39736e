import type { CanvasKit, EmbindObject, FontCollection, Typeface, TypefaceFontProvider } from 'canvaskit-wasm';
import { StateError } from '../core/errors';

/** The family every label text is set in. */
export const LABEL_FONT_FAMILY = 'LabelRoboto';
/** The fallback families are named this, numbered from 1. */
export const LABEL_FALLBACK_FAMILY = 'LabelFallback';

export const LABEL_FONT_WEIGHTS = [400, 700, 900] as const;
export type LabelFontWeight = (typeof LABEL_FONT_WEIGHTS)[number];

/** One font file: TrueType, OpenType or WOFF bytes. */
export type FontBytes = ArrayBuffer | Uint8Array;

/** One file per weight of a family. */
export type FontWeights = Readonly<Record<LabelFontWeight, FontBytes>>;

/**
 * "LabelRoboto", and the fallback fonts for characters Roboto lacks (Noto Sans, one entry per
 * subset: Latin, Greek and Cyrillic with their extensions), tried in order.
 */
export interface LabelFontFiles {
  readonly roboto: FontWeights;
  readonly fallback: readonly FontWeights[];
}

// Characters a label prints as a space: a line break must not cut a name off.
const LINE_BREAKS = /\r\n|[\n\r\t\v\f\u0085\u2028\u2029]/g;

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
  /** The families a label text is set in: Roboto first, then the fallbacks. */
  readonly fontFamilies: readonly string[];
  private readonly fontProvider: TypefaceFontProvider;
  // One regular face per family, kept to ask which characters the families can draw.
  private readonly coverage: Typeface[] = [];
  private readonly drawable = new Map<number, boolean>();
  private readonly live = new Set<Deletable>();

  constructor(
    readonly ck: CanvasKit,
    fonts: LabelFontFiles,
  ) {
    this.fontProvider = ck.TypefaceFontProvider.Make();
    const families = [fonts.roboto, ...fonts.fallback];
    this.fontFamilies = families.map((_, i) =>
      i === 0 ? LABEL_FONT_FAMILY : `${LABEL_FALLBACK_FAMILY} ${i}`,
    );
    families.forEach((files, i) => {
      for (const weight of LABEL_FONT_WEIGHTS) {
        const bytes = files[weight];
        const typeface = ck.Typeface.MakeTypefaceFromData(toArrayBuffer(bytes));
        if (!typeface)
          throw new StateError(`The label font ${this.fontFamilies[i]} ${weight} cannot be read`);
        if (weight === 400) this.coverage.push(typeface);
        else typeface.delete();
        this.fontProvider.registerFont(bytes, this.fontFamilies[i]);
      }
    });
    this.fontCollection = ck.FontCollection.Make();
    this.fontCollection.setDefaultFontManager(this.fontProvider);
  }

  /**
   * The text as a label prints it: line breaks and tabs as spaces, and characters no label font
   * has (emoji, other scripts, control characters) left out rather than printed as empty boxes.
   */
  printable(text: string): string {
    const spaced = text.replace(LINE_BREAKS, ' ');
    let out = '';
    let dropped = false;
    for (const char of spaced) {
      if (this.canDraw(char)) out += char;
      else dropped = true;
    }
    return dropped ? out.trim() : out;
  }

  private canDraw(char: string): boolean {
    const code = char.codePointAt(0)!;
    let known = this.drawable.get(code);
    if (known === undefined) {
      // The shaper spaces white space of its own accord, glyph or not.
      known = /\s/u.test(char) || this.coverage.some((face) => face.getGlyphIDs(char)[0] !== 0);
      this.drawable.set(code, known);
    }
    return known;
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

function toArrayBuffer(bytes: FontBytes): ArrayBuffer {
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
