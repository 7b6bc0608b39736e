import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { elementString, parseBracketedElementString } from '../domain/gs1';
import type { LabelLayout } from '../domain/catalog';
import type { CodeType } from '../domain/label-code';
import { readWithDebianTools } from '../../tests/node/code-readers';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { squareCodeFit } from './code-fit';
import type { LabelData } from './label-data';
import { allMedia, type LabelMedia } from './label-media';
import { labelPng, renderLabel } from './label-renderer';
import { sampleLabelData, type SampleLabel } from './label-samples';

const require = createRequire(import.meta.url);

beforeAll(async () => {
  await installNodeLabelGraphics();
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
});

async function readWithZxing(png: Uint8Array): Promise<string[]> {
  const results = await readBarcodes(png, { formats: ['QRCode', 'DataMatrix', 'EAN13'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The text each reader should give: the payload, or for DataMatrix libdmtx's raw element string. */
function expectedRaw(data: LabelData): string {
  const code = data.code;
  if (code.kind === 'ean13') return code.digits;
  if (code.kind === 'qr') return code.payload;
  return elementString(parseBracketedElementString(code.payload)!);
}

const LONGEST: SampleLabel = { bestBeforeDays: 365, weight: '99999', price: '99.99' };

/** Stocks whose label shrinks the code below the smallest module; the staff label section says so. */
const TOO_SMALL: Readonly<Record<string, readonly string[]>> = {
  digitalLink: ['zebra203_57x32'],
  dataMatrix: [],
};

describe.each<CodeType>(['digitalLink', 'dataMatrix'])('%s labels', (codeType) => {
  const cases: [string, LabelLayout, LabelMedia][] = allMedia.flatMap((media) =>
    (['price', 'full'] as const).map((layout): [string, LabelLayout, LabelMedia] => [
      media.id,
      layout,
      media,
    ]),
  );

  it.each(cases)(
    'on %s (%s) read back as exactly the payload by zxing and the Debian reader',
    async (_, layout, media) => {
      const data = sampleLabelData({ ...LONGEST, codeType, layout, language: 'de' });
      expect(data.code.kind).toBe(codeType === 'digitalLink' ? 'qr' : 'dataMatrix');
      const fits = squareCodeFit(data, layout, media)!.fits;
      expect(fits).toBe(!TOO_SMALL[codeType].includes(media.id));
      if (!fits) return;
      const png = await labelPng(await renderLabel(data, layout, media));
      expect(await readWithZxing(png)).toEqual([
        data.code.kind === 'ean13' ? data.code.digits : data.code.payload,
      ]);
      expect(readWithDebianTools(png, data.code.kind)).toBe(expectedRaw(data));
    },
  );
});

describe('stocks too small for the code', () => {
  // A resolver with a long path makes the QR grow until the small labels cannot hold it at 0.33 mm.
  const resolver = 'gs1-resolver.supermarket-chain.example.com/digital-link/store-0042';

  it('are found before printing, and only those', () => {
    const small: string[] = [];
    for (const media of allMedia) {
      const data = { ...sampleLabelData({ ...LONGEST, codeType: 'digitalLink', layout: 'full' }) };
      const long: LabelData = {
        ...data,
        code: {
          kind: 'qr',
          payload: data.code.kind === 'qr' ? data.code.payload.replace('id.gs1.org', resolver) : '',
        },
      };
      const fit = squareCodeFit(long, 'full', media)!;
      if (!fit.fits) small.push(media.id);
    }
    // The 19.2 to 22 mm squares of 50 to 62 mm stock cannot hold that QR at 0.33 mm; 102 mm stock can.
    expect(small).toEqual([
      'aclas_50x30',
      'dk22205_62',
      'dk11209_62x29',
      'dk11202_62x100',
      'zebra203_50x30',
      'zebra203_57x32',
      'zebra203_58x40',
      'zebra203_60x40',
      'zebra203_58',
      'zebra300_57x32',
      'zebra300_58x40',
      'zebra300_58',
      'niimbot_50x30',
    ]);
  });
});

describe('price EAN-13 labels', () => {
  it.each([
    ['price', '12345', '2012345001886'],
    ['verifiedPrice4', '12345', '2012345601888'],
    ['verifiedPrice5', '1234', '2012348001883'],
  ] as const)('%s reads back as %s', async (ean13Layout, sku, digits) => {
    const data = sampleLabelData({ codeType: 'ean13', ean13Layout, sku });
    expect(data.code).toEqual({ kind: 'ean13', digits });
    const png = await labelPng(
      await renderLabel(
        data,
        'price',
        allMedia.find((m) => m.id === 'zebra203_58x40')!,
      ),
    );
    expect(await readWithZxing(png)).toEqual([digits]);
    expect(readWithDebianTools(png, 'ean13')).toBe(digits);
  });
});
