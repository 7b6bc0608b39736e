import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LabelLayout } from '../domain/catalog';
import type { CodeType } from '../domain/label-code';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { mediaById } from './label-media';
import { labelPng, renderLabel } from './label-renderer';
import { sampleLabelData, type SampleLabel } from './label-samples';

// Reviewed renderings; after an intended layout change, look at the new ones and run with
// UPDATE_GOLDEN=1 to replace them.
const GOLDEN_DIR = new URL('./golden/', import.meta.url);
const UPDATE = process.env.UPDATE_GOLDEN === '1';

beforeAll(async () => {
  await installNodeLabelGraphics();
});

const CASES: readonly [string, LabelLayout, CodeType, SampleLabel][] = [
  ['niimbot_50x30', 'minimal', 'qr', {}],
  ['niimbot_50x30', 'price', 'ean13', {}],
  ['niimbot_50x30', 'full', 'ean13', { language: 'de', productName: 'Äpfel Elstar aus dem Alten Land' }],
  ['dk22205_62', 'minimal', 'ean13', {}],
  ['dk22205_62', 'price', 'qr', {}],
  ['dk22205_62', 'full', 'qr', { language: 'cs', productName: 'Žluté švestky', shopName: 'Zelenina U Řeky' }],
  ['dk22225_38', 'minimal', 'qr', {}],
  ['dk22225_38', 'price', 'ean13', {}],
  ['dk22225_38', 'full', 'ean13', { shopName: '' }],
  ['zebra300_102x152', 'price', 'ean13', { language: 'fr', productName: 'Pêches de vigne' }],
  [
    'zebra300_102x152',
    'full',
    'qr',
    { language: 'es', productName: 'Piña tropical', pricingType: 'perPound', weight: '1250' },
  ],
];

describe('golden labels', () => {
  it.each(CASES)('%s %s %s matches its reviewed rendering', async (id, layout, codeType, sample) => {
    const data = sampleLabelData({ ...sample, layout, codeType, time: new Date(2024, 11, 31, 14, 5) });
    const png = await labelPng(await renderLabel(data, layout, mediaById(id)));
    const file = new URL(`${id}-${layout}-${codeType}.png`, GOLDEN_DIR);
    if (UPDATE || !existsSync(file)) {
      mkdirSync(GOLDEN_DIR, { recursive: true });
      writeFileSync(file, png);
      if (!UPDATE) throw new Error(`New golden ${file.pathname} written: review it, then run again`);
    }
    const expected = decode(readFileSync(file));
    const actual = decode(png);
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    let differing = 0;
    for (let i = 0; i < actual.data.length; i += 3) if (actual.data[i] !== expected.data[i]) differing++;
    expect(differing).toBe(0);
  });
});
