// Writes the exact PNG a printer would receive for one sale, for people who design a shop's labels.
//   npm run label -- --media dk22205_62 --layout full --code qr --out label.png
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LABEL_LAYOUTS, type LabelLayout } from '../src/domain/catalog';
import { CODE_TYPES, type CodeType } from '../src/domain/label-code';
import { PRICING_TYPE_WIRE, PRICING_TYPES, pricingTypeFromWire } from '../src/domain/pricing';
import { errorMessage } from '../src/core/errors';
import { SUPPORTED_LOCALES } from '../src/l10n/app-localizations';
import { allMedia, arrangementFor, mediaById } from '../src/labels/label-media';
import { labelPng, renderLabel } from '../src/labels/label-renderer';
import { sampleCurrency, sampleLabelData } from '../src/labels/label-samples';
import { installNodeLabelGraphics } from '../src/platform/node/node-label-graphics';

const weighable = PRICING_TYPES.filter(
  (t) => !['perMilliliter', 'per100ml', 'perLiter', 'perPiece'].includes(t),
);

const HELP = `Usage: npm run label -- [options]

Renders one label as the kiosk prints it and writes the PNG.

  --media <id>        label stock (default niimbot_50x30); --list-media shows them all
  --layout <name>     ${LABEL_LAYOUTS.join(' | ')} (default price)
  --code <type>       ${CODE_TYPES.join(' | ')} (default ean13; falls back to qr when the sale cannot be an EAN-13)
  --product <text>    product name (default "Organic Bananas")
  --price <decimal>   price per pricing unit (default 2.49)
  --pricing <wire>    ${weighable.map((t) => PRICING_TYPE_WIRE[t]).join(' | ')} (default per_kilogram)
  --weight <text>     net weight in base units: grams, thousandths of a pound, or ounces (default 756)
  --sku <digits>      five-digit SKU for the EAN-13 (default 12345)
  --id <text>         product id for the QR code (default 4711)
  --shop <text>       shop name, may be empty (default "Fresh Market")
  --lang <code>       ${SUPPORTED_LOCALES.join(' | ')} (default en)
  --currency <ISO>    currency code (default from the language: USD, EUR or CZK)
  --length <mm>       minimum length on continuous stock
  --time <ISO time>   moment of weighing (default now)
  --out <file>        PNG to write (default label.png)
  --list-media        list the label stocks and exit
  --help              show this text
`;

function fail(message: string): never {
  console.error(`label: ${message}`);
  process.exit(1);
}

function oneOf<T extends string>(value: string, members: readonly T[], option: string): T {
  const found = members.find((m) => m === value);
  if (found === undefined) fail(`--${option} must be one of ${members.join(', ')}, not "${value}"`);
  return found;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      media: { type: 'string', default: 'niimbot_50x30' },
      layout: { type: 'string', default: 'price' },
      code: { type: 'string', default: 'ean13' },
      product: { type: 'string', default: 'Organic Bananas' },
      price: { type: 'string', default: '2.49' },
      pricing: { type: 'string', default: 'per_kilogram' },
      weight: { type: 'string', default: '756' },
      sku: { type: 'string', default: '12345' },
      id: { type: 'string', default: '4711' },
      shop: { type: 'string', default: 'Fresh Market' },
      lang: { type: 'string', default: 'en' },
      currency: { type: 'string' },
      length: { type: 'string' },
      time: { type: 'string' },
      out: { type: 'string', default: 'label.png' },
      'list-media': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (values['list-media']) {
    for (const m of allMedia) {
      const size = m.heightMm === undefined ? `${m.widthMm} mm roll` : `${m.widthMm} x ${m.heightMm} mm`;
      const dots =
        m.heightDots === undefined ? `${m.widthDots} dots wide` : `${m.widthDots} x ${m.heightDots} dots`;
      console.log(
        `${m.id.padEnd(18)} ${m.name.padEnd(9)} ${size.padEnd(16)} ${dots.padEnd(20)} ${arrangementFor(m)}`,
      );
    }
    return;
  }

  const media = (() => {
    try {
      return mediaById(values.media);
    } catch (error) {
      return fail(`${errorMessage(error)} (see --list-media)`);
    }
  })();
  const layout: LabelLayout = oneOf(values.layout, LABEL_LAYOUTS, 'layout');
  const codeType: CodeType = oneOf(values.code, CODE_TYPES, 'code');
  const pricingType = pricingTypeFromWire(values.pricing);
  if (pricingType === undefined || !weighable.includes(pricingType)) {
    fail(`--pricing must be one of ${weighable.map((t) => PRICING_TYPE_WIRE[t]).join(', ')}`);
  }
  const language = oneOf(values.lang, SUPPORTED_LOCALES, 'lang');
  const length = values.length === undefined ? undefined : Number(values.length);
  if (length !== undefined && !(Number.isFinite(length) && length > 0))
    fail('--length must be a positive number');
  const time = values.time === undefined ? new Date() : new Date(values.time);
  if (Number.isNaN(time.getTime())) fail(`--time "${values.time}" is not a date`);

  await installNodeLabelGraphics();
  try {
    const data = sampleLabelData({
      language,
      currency: values.currency ?? sampleCurrency(language),
      shopName: values.shop,
      productName: values.product,
      productId: values.id,
      price: values.price,
      pricingType,
      sku: values.sku,
      weight: values.weight,
      codeType,
      layout,
      time,
    });
    const png = await labelPng(await renderLabel(data, layout, media, length));
    // npm runs scripts from the package folder; a relative path means the caller's folder.
    const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
    writeFileSync(out, png);
    const code = data.code.kind === 'ean13' ? `EAN-13 ${data.code.digits}` : `QR ${data.code.payload}`;
    if (data.code.kind !== codeType)
      console.log(`note: this sale cannot be an EAN-13, the label carries a QR code`);
    console.log(`${out}: ${media.id}, ${arrangementFor(media)} ${layout}, ${code}, ${png.length} bytes`);
  } catch (error) {
    fail(errorMessage(error));
  }
}

await main();
