import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LabelLayout } from '../domain/catalog';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { compact } from './compact-layout';
import { Column, Composition, EanElement, Kit, SquareCodeElement, RuleElement } from './label-composition';
import type { LabelData } from './label-data';
import type { LabelGraphics } from './label-graphics';
import { arrangementScale, mediaById, type LabelMedia } from './label-media';
import { compose, continuousHeightDots, labelSizeDots } from './label-painter';
import { sampleLabelData, type SampleLabel } from './label-samples';
import { ELLIPSIS, line, naturalWidth, number, TextElement, wrapped, type TextStyle } from './label-text';

let graphics: LabelGraphics;
let liveBefore = 0;
beforeAll(async () => {
  graphics = await installNodeLabelGraphics();
});
beforeEach(() => {
  liveBefore = graphics.liveObjects;
});
afterEach(() => {
  // Every paragraph and builder a test made has been deleted exactly once.
  expect(graphics.liveObjects).toBe(liveBefore);
});

const STYLE: TextStyle = { weight: 700, fontSize: 40, letterSpacing: 2 };
const LONG_NAME = 'Extra Large Organic Heirloom Tomatoes from the Southern Valley Growers Cooperative';
const TIME = new Date(2024, 11, 31, 14, 5);

function data(sample: SampleLabel = {}): LabelData {
  return sampleLabelData({ time: TIME, journalId: 104_857, ...sample });
}

function texts(composition: Composition): TextElement[] {
  return composition.elements.filter((e): e is TextElement => e instanceof TextElement);
}

function contents(composition: Composition): string[] {
  return texts(composition).map((t) => t.text.content);
}

/** Builds, inspects and disposes. */
function inspect<T>(composition: Composition, read: (c: Composition) => T): T {
  try {
    return read(composition);
  } finally {
    composition.dispose();
  }
}

describe('text fitting', () => {
  it('keeps a text that fits at its size, never larger, at exactly the given width', () => {
    const natural = naturalWidth('1.88', STYLE);
    for (const fit of [line, number]) {
      const t = fit('1.88', STYLE, natural + 50, 'right');
      expect([t.style.fontSize, t.width, t.truncated]).toEqual([40, natural + 50, false]);
      t.dispose();
    }
  });

  it('stops a line at 70 % and cuts it with an ellipsis', () => {
    const t = line('Organic Bananas from Ecuador', STYLE, 150);
    expect(t.style.fontSize).toBeCloseTo(28, 10);
    expect(t.style.letterSpacing).toBeCloseTo(1.4, 10);
    expect(t.truncated).toBe(true);
    expect(t.width).toBe(150);
    expect(t.contentWidth).toBeLessThanOrEqual(150);
    t.dispose();
  });

  it('shrinks a line just enough when 70 % or more will do', () => {
    const natural = naturalWidth('Organic Bananas', STYLE);
    const t = line('Organic Bananas', STYLE, natural * 0.85);
    expect(t.style.fontSize).toBeLessThan(40);
    expect(t.style.fontSize).toBeGreaterThan(40 * 0.8);
    expect([t.truncated, t.contentWidth <= natural * 0.85]).toEqual([false, true]);
    t.dispose();
  });

  it('shrinks a number far below 70 % rather than cut it', () => {
    const t = number('$9,999,899,000.01', STYLE, 80);
    expect(t.style.fontSize).toBeLessThan(40 * 0.3);
    expect(t.truncated).toBe(false);
    expect(t.contentWidth).toBeLessThanOrEqual(80);
    t.dispose();
  });

  it('shrinks a number into a single dot when that is all there is', () => {
    const t = number('$9,999,899,000.01', STYLE, 0);
    expect([t.width, t.truncated]).toEqual([1, false]);
    expect(t.contentWidth).toBeLessThanOrEqual(1);
    t.dispose();
  });

  it('wraps onto two lines at most and ends the second with an ellipsis, without shrinking', () => {
    const t = wrapped(LONG_NAME, STYLE, 300);
    expect([t.lineCount, t.truncated, t.style.fontSize]).toEqual([2, true, 40]);
    t.dispose();
    const one = wrapped(LONG_NAME, STYLE, 300, 'left', 1);
    expect([one.lineCount, one.truncated]).toEqual([1, true]);
    one.dispose();
  });

  it('uses the ellipsis character U+2026', () => {
    expect(ELLIPSIS).toBe('\u2026');
  });
});

describe('column', () => {
  it('gives a rule thinner than half a dot one dot', () => {
    const column = new Column(10.4);
    column.rule(2, 50, 0.3);
    expect((column.elements[0] as RuleElement).rect).toEqual({ left: 2, top: 10, right: 50, bottom: 11 });
    expect(column.y).toBe(11);
  });
});

describe('compact arrangement', () => {
  const niimbot = mediaById('niimbot_50x30');
  const kit = new Kit(niimbot, arrangementScale(niimbot, 'compact'));

  /**
   * Which variant a composition is, read from its texts. Needs a name too long for one line;
   * without a shop line (price, minimal) variants 3 and 4 look the same.
   */
  function variantOf(label: LabelData, layout: LabelLayout, composition: Composition): number {
    const all = texts(composition);
    const name = all.find((t) => t.text.content === label.productName)!.text;
    const hasShop = all.some((t) => t.text.content === label.shopName.toUpperCase());
    const hasTime = all.some(
      (t) => t.text.content === label.dateTimeText || t.text.content === label.shortDateTimeText,
    );
    if (hasTime) return 1;
    if (name.lineCount === 2) return 2;
    return layout !== 'full' || hasShop ? 3 : 4;
  }

  it.each<[LabelLayout, 'qr' | 'ean13', number[]]>([
    ['price', 'qr', [1, 2, 3]],
    ['full', 'qr', [1, 2, 3, 4]],
    // The time shares the header line with the shop: dropping it saves no height.
    ['full', 'ean13', [1, 3, 4]],
  ])(
    '%s label with %s drops the time, a name line and the shop as the label gets shorter',
    (layout, codeType, seen) => {
      const label = data({ layout, codeType, productName: LONG_NAME });
      const variants: number[] = [];
      for (let height = 400; height >= 40; height -= 4) {
        const variant = inspect(compact(label, layout, kit, height), (c) => variantOf(label, layout, c));
        if (variants.at(-1) !== variant) variants.push(variant);
      }
      expect(variants).toEqual(seen);
    },
  );

  it('returns the last variant when nothing fits, an EAN-13 with bars of at least one dot', () => {
    const label = data({ layout: 'price', codeType: 'ean13', productName: LONG_NAME });
    inspect(compact(label, 'price', kit, 60), (c) => {
      const ean = c.elements.find((e) => e instanceof EanElement)!;
      expect(ean.rect.bottom - ean.digitsHeight - ean.rect.top).toBe(1);
      expect(c.height).toBeGreaterThan(60);
    });
  });

  it('moves on from a variant whose bars would be shorter than 5 mm', () => {
    const label = data({ layout: 'price', codeType: 'ean13', productName: LONG_NAME });
    const fiveMm = kit.mm(5);
    for (let height = 240; height >= 120; height -= 2) {
      inspect(compact(label, 'price', kit, height), (c) => {
        const ean = c.elements.find((e) => e instanceof EanElement)!;
        const bars = ean.rect.bottom - ean.digitsHeight - ean.rect.top;
        if (variantOf(label, 'price', c) < 3) expect(bars).toBeGreaterThanOrEqual(Math.floor(fiveMm));
      });
    }
  });

  it('puts no header on a full EAN-13 label without shop name once the time is dropped', () => {
    const label = data({ layout: 'full', codeType: 'ean13', shopName: '', productName: LONG_NAME });
    inspect(compact(label, 'full', kit, 240), (c) => {
      expect(contents(c)[0]).toBe(label.shortDateTimeText);
      expect(texts(c)[0].text.width).toBeCloseTo(niimbot.widthDots - 2 * kit.mm(1.4), 3);
    });
    let withoutTime = 0;
    for (let height = 240; height >= 100; height -= 4) {
      inspect(compact(label, 'full', kit, height), (c) => {
        if (contents(c).includes(label.shortDateTimeText)) return;
        withoutTime++;
        expect(contents(c)[0]).toBe(label.productName);
      });
    }
    expect(withoutTime).toBeGreaterThan(0);
  });

  it('centres the QR code and the text column vertically on the label', () => {
    const label = data({ layout: 'minimal', codeType: 'qr' });
    inspect(compact(label, 'minimal', kit, 240), (c) => {
      const qr = c.elements.find((e) => e instanceof SquareCodeElement)!;
      expect(qr.rect.left).toBe(Math.round(kit.mm(1.4)));
      expect(qr.rect.top + qr.rect.bottom).toBeCloseTo(240, -0.5);
      expect(contents(c)).toEqual([label.productName, label.weightText]);
      expect(c.height).toBe(240);
    });
  });
});

describe('side arrangement', () => {
  const roll = mediaById('dk22205_62');

  it.each<[LabelLayout, number]>([
    ['price', 34.2 + 4.8],
    ['minimal', 24.2 + 4.8],
  ])('gives a %s label with a QR code on the 62 mm roll at least %f mm', (layout, mm) => {
    inspect(compose(data({ layout, codeType: 'qr' }), layout, roll), (c) => {
      expect(c.height).toBeGreaterThanOrEqual(mm * roll.dotsPerMm * arrangementScale(roll, 'side') - 1e-6);
      expect(c.height).toBeLessThan((mm + 0.1) * roll.dotsPerMm);
    });
  });

  it('spreads the price groups over the full height beside the code', () => {
    inspect(compose(data({ layout: 'price', codeType: 'qr' }), 'price', roll), (c) => {
      const all = texts(c);
      const g = 2.4 * roll.dotsPerMm * arrangementScale(roll, 'side');
      expect(all[0].y).toBe(Math.round(g));
      const last = all.at(-1)!;
      expect(last.y + last.text.height).toBeCloseTo(c.height - g, -0.5);
    });
  });

  it('has no minimum height with an EAN-13 code: texts, 4.4 mm, bars, digits and margins', () => {
    const kit = new Kit(roll, arrangementScale(roll, 'side'));
    inspect(compose(data({ layout: 'minimal', codeType: 'ean13' }), 'minimal', roll), (c) => {
      const [name, weight] = texts(c);
      const expected =
        name.text.height + kit.mm(2.8) + weight.text.height + kit.mm(4.4 + 8.0 + 2.6 + 2 * 2.4);
      expect(Math.abs(c.height - expected)).toBeLessThanOrEqual(1);
    });
  });

  it('shows only the weighed text, right aligned, above the rule when the shop has no name', () => {
    const label = data({ layout: 'full', codeType: 'ean13', shopName: '' });
    inspect(compose(label, 'full', roll), (c) => {
      const rule = c.elements.findIndex((e) => e instanceof RuleElement);
      const above = c.elements.slice(0, rule) as TextElement[];
      expect(above.map((t) => t.text.content)).toEqual([label.strings.weighed(label.dateTimeText)]);
      expect(above[0].text.width).toBeCloseTo(
        roll.widthDots - 2 * 2.4 * roll.dotsPerMm * arrangementScale(roll, 'side'),
        3,
      );
    });
  });

  it('gives the weighed text at most 60 % of the header beside the shop name', () => {
    const label = data({ layout: 'full', codeType: 'qr', shopName: 'The Very Long Named Fresh Market' });
    inspect(compose(label, 'full', roll), (c) => {
      const [shop, weighed] = texts(c);
      const d = roll.widthDots - 2 * 2.4 * roll.dotsPerMm * arrangementScale(roll, 'side');
      expect(shop.text.content).toBe('THE VERY LONG NAMED FRESH MARKET');
      expect(weighed.text.width).toBeLessThanOrEqual(d * 0.6 + 1e-3);
      expect(shop.text.width).toBeCloseTo(
        d - weighed.text.width - 2.4 * roll.dotsPerMm * arrangementScale(roll, 'side'),
        3,
      );
    });
  });

  it('gives a very long total at most half the width and shrinks it', () => {
    const label = data({
      layout: 'full',
      codeType: 'ean13',
      price: '99999.99',
      pricingType: 'perGram',
      weight: '99999',
    });
    inspect(compose(label, 'full', roll), (c) => {
      const total = texts(c).find((t) => t.text.content === label.totalText)!;
      const d = roll.widthDots - 2 * 2.4 * roll.dotsPerMm * arrangementScale(roll, 'side');
      expect(total.text.width).toBeCloseTo(d / 2, 3);
      expect(total.text.style.fontSize).toBeLessThan(4.8 * roll.dotsPerMm);
    });
  });

  it('rebuilds a label taller than its die-cut stock at a smaller scale', () => {
    const media = mediaById('zebra203_102x51');
    const label = data({ layout: 'full', codeType: 'qr', productName: LONG_NAME });
    const natural = inspect(compose(label, 'full', media), (c) => c.height);
    expect(natural).toBeGreaterThan(media.heightDots!);
    inspect(compose(label, 'full', media, media.heightDots), (c) => {
      expect(c.height).toBeLessThanOrEqual(media.heightDots!);
      const name = texts(c).find((t) => t.text.content === label.productName)!;
      expect(name.text.style.fontSize).toBeLessThan(3.0 * media.dotsPerMm * arrangementScale(media, 'side'));
    });
  });
});

describe('stacked arrangement', () => {
  const narrow = mediaById('dk22225_38');

  it('starts a full label without shop name with the product name, without rule', () => {
    const label = data({ layout: 'full', codeType: 'ean13', shopName: '  ' });
    inspect(compose(label, 'full', narrow), (c) => {
      expect(contents(c)[0]).toBe(label.productName);
      expect(c.elements.some((e) => e instanceof RuleElement)).toBe(false);
    });
  });

  it('shows the shop line and a rule on a full label with shop name', () => {
    const label = data({ layout: 'full', codeType: 'qr' });
    inspect(compose(label, 'full', narrow), (c) => {
      expect(contents(c)[0]).toBe('FRESH MARKET');
      expect(c.elements[1]).toBeInstanceOf(RuleElement);
    });
  });

  it('shows only the code, the product name and the weight on a minimal label', () => {
    const label = data({ layout: 'minimal', codeType: 'qr' });
    inspect(compose(label, 'minimal', narrow), (c) => {
      expect(c.elements[0]).toBeInstanceOf(SquareCodeElement);
      expect(contents(c)).toEqual([label.productName, label.weightText]);
    });
  });
});

describe('label size', () => {
  it.each([
    [27.3, 40, 40],
    [52.1, 40, 53],
    [52.0, undefined, 52],
    [39.9999999999, undefined, 40],
  ])('content of %f mm with a minimum of %s mm gives %i mm', (contentMm, minMm, mm) => {
    expect(continuousHeightDots(contentMm * 11.811, 11.811, minMm)).toBe(Math.round(mm * 11.811));
  });

  it('makes a die-cut label exactly the stock and a roll label as long as its content', () => {
    const label = data({ layout: 'price', codeType: 'qr' });
    expect(labelSizeDots(label, 'price', mediaById('zebra300_102x51'))).toEqual({ width: 1205, height: 602 });
    const roll: LabelMedia = mediaById('dk22205_62');
    const content = inspect(compose(label, 'price', roll), (c) => c.height);
    expect(labelSizeDots(label, 'price', roll)).toEqual({
      width: 696,
      height: continuousHeightDots(content, roll.dotsPerMm),
    });
    expect(labelSizeDots(label, 'price', roll, 80).height).toBe(Math.round(80 * 11.811));
  });
});

describe('texts the label fonts cannot draw as they are', () => {
  it.each([
    ['Organic\nBananas', 'Organic Bananas'],
    ['Organic\r\nBananas', 'Organic Bananas'],
    ['Organic\u2028Bananas\tfrom Peru', 'Organic Bananas from Peru'],
  ])('prints the line breaks of %j as spaces instead of cutting the name off', (text, printed) => {
    for (const t of [line(text, STYLE, 5000), wrapped(text, STYLE, 5000)]) {
      expect([t.content, t.lineCount, t.truncated]).toEqual([printed, 1, false]);
      expect(t.contentWidth).toBeCloseTo(naturalWidth(printed, STYLE), 3);
      t.dispose();
    }
  });

  it.each([
    ['Ἀθῆναι', 'polytonic Greek'],
    ['Ꙁемля', 'Old Cyrillic'],
    ['Ḃǻǿ ɐ ₿', 'Latin extensions and a currency sign'],
  ])('draws %s (%s) from the fallback font, without empty boxes', (text) => {
    const t = line(text, STYLE, 5000);
    expect([t.content, t.missingGlyphs]).toEqual([text, 0]);
    t.dispose();
  });

  it.each([
    ['Bananas 🍌', 'Bananas'],
    ['🍓 Erdbeeren', 'Erdbeeren'],
    ['Tee 中国\u0007', 'Tee'],
    ['👨‍👩‍👧', ''],
  ])('leaves out what no font has: %j prints %j', (text, printed) => {
    const t = line(text, STYLE, 5000);
    expect([t.content, t.missingGlyphs]).toEqual([printed, 0]);
    t.dispose();
  });
});
