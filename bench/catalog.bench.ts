// Catalogue decode (the runtime's JSON.parse with source text against lossless-json, in Node and
// Chromium), build and shopper search on a large shop, and the exact till total.
import { LosslessNumber, parse, stringify } from 'lossless-json';
import { setFlagsFromString } from 'node:v8';
import { build } from 'esbuild';
import { launchChromium } from '../tests/chromium';
import { decodeTimes, hasJsonSourceText } from './json-decoders';
import { Catalog } from '../src/domain/catalog';
import { BaseWeight, tillTotal } from '../src/domain/pricing';
import { fmtMs, timeIt } from './timing';

const WORDS = [
  'Čerstvé',
  'jablka',
  'Banana',
  'Éclair',
  'salami',
  'Käse',
  'organic',
  'chléb',
  'ham',
  'olives',
];

function loadResponseText(count: number): string {
  const products = Array.from({ length: count }, (_, i) => ({
    id: new LosslessNumber(`9007199254740993${i}`),
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    price: (i % 5000) / 100 + 0.99,
    pricingType: i % 3 === 0 ? 'per_kilogram' : i % 3 === 1 ? 'per_100_gram' : 'per_pound',
    sku: String(10000 + (i % 90000)),
    image: `https://cdn.example/p/${i}.png`,
  }));
  return stringify({ products, settings: { shopName: 'Bench Shop', theme: 'ocean_blue' } }) ?? '';
}

const COUNTS = [1000, 10000, 100000];

function decodeLine(where: string, count: number, text: string, [source, lossless, plain]: number[]): string {
  return (
    `decode ${count} products (${(text.length / 1e6).toFixed(1)} MB) in ${where}: JSON.parse with source text ${fmtMs(source)}, ` +
    `lossless-json ${fmtMs(lossless)} (source text / lossless-json ${(source / lossless).toFixed(2)}); plain JSON.parse ${fmtMs(plain)}`
  );
}

/** The same decoders in Chromium, whose JSON.parse hands the source text without a flag. */
async function chromiumDecodeTimes(texts: string[]): Promise<number[][]> {
  const bundle = await build({
    entryPoints: [new URL('./json-decoders.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'decoders',
    write: false,
    target: 'es2022',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times: number[][] = [];
    for (const text of texts) {
      const runs = text.length > 5e6 ? 5 : 15;
      // Passed as text: the TypeScript runner adds helpers to functions that the page does not have.
      times.push(
        (await page.evaluate(
          `decoders.hasJsonSourceText() ? decoders.decodeTimes(${JSON.stringify(text)}, ${runs}) : null`,
        )) as number[],
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  // Node 20 keeps the reviver's source text behind a flag.
  if (!hasJsonSourceText()) setFlagsFromString('--harmony-json-parse-with-source');
  const texts = COUNTS.map(loadResponseText);
  const browserTimes = await chromiumDecodeTimes(texts);
  for (const [i, count] of COUNTS.entries()) {
    const text = texts[i];
    const runs = count > 10000 ? 5 : 20;
    console.log(decodeLine('Node', count, text, decodeTimes(text, runs)));
    console.log(decodeLine('Chromium', count, text, browserTimes[i]));
    const decoded = parse(text);
    const build = await timeIt(() => Catalog.fromLoadResponse(decoded), runs, 2);
    console.log(
      `fromLoadResponse, ${count} products: median ${fmtMs(build.median)} (max ${fmtMs(build.max)})`,
    );
    if (count > 10000) continue;
    const catalog = Catalog.fromLoadResponse(decoded);
    const search = await timeIt(() => catalog.search('cerstve jab'), 50, 5);
    console.log(`search "cerstve jab", ${count} products: median ${fmtMs(search.median)}`);
  }
  const weight = new BaseWeight('756');
  const totals = await timeIt(() => {
    for (let i = 0; i < 10000; i++) tillTotal(weight, '2.49', 'perKilogram');
  });
  console.log(`tillTotal: ${((totals.median / 10000) * 1000).toFixed(2)} µs per call`);
}
