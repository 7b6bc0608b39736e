// Catalogue decode and build on a large shop, in Node and Chromium, beside the runtime's plain
// JSON.parse (the floor: it loses digits) and lossless-json; the heap a product holds; shopper
// search beside a scan of every name; and the exact till total.
import { LosslessNumber, stringify } from 'lossless-json';
import { build } from 'esbuild';
import { launchChromium } from '../tests/chromium';
import { type DecodeTimes, decodeTimes, type Spread } from './catalog-decoding';
import { parseExactJson } from '../src/data/exact-json';
import { Catalog, foldForSort } from '../src/domain/catalog';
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

/** Every id above 2^53 and prices as numbers: every product has digits a double would change. */
function adversarialText(count: number): string {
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

/**
 * As our back office writes the load response: small integer ids, prices as text, the placeholder
 * picture's address for every product without one, a SKU and a PLU on some.
 */
function backOfficeText(count: number): string {
  const base = 'http://192.168.1.20:8090';
  const products = Array.from({ length: count }, (_, i) => {
    const name = JSON.stringify(`${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`);
    const picture = i % 4 === 0 ? `p${i}.jpg` : 'gift_card.png';
    return (
      `{"id":${i + 1},"name":${name},"price":"${(1 + (i % 50) / 10).toFixed(2)}","pricingType":"per_kilogram",` +
      `"image":"${base}/files/${picture}"${i % 2 ? `,"sku":"${10000 + i}"` : ''}${i % 5 === 0 ? `,"plu":"${i + 1}"` : ''}}`
    );
  });
  return (
    `{"result":"OK","products":[${products.join(',')}],"categories":[],"containers":[],` +
    `"settings":{"name":"Kiosk 1","shopName":"Bench Shop","logo":"","currency":"EUR","theme":"ocean_blue"}}`
  );
}

const COUNTS = [1000, 10000, 100000];
const CATALOGUES = [
  { kind: 'every id above 2^53', text: adversarialText },
  { kind: 'as the back office sends it', text: backOfficeText },
];

const spread = (s: Spread) => `${fmtMs(s.median)} (min ${fmtMs(s.min)}, max ${fmtMs(s.max)})`;

function decodeLines(where: string, count: number, kind: string, text: string, t: DecodeTimes): string {
  const ratio = t.exactAndBuild.median / t.plain.median;
  return [
    `${where}, ${count.toLocaleString('en')} products, ${kind} (${(text.length / 1e6).toFixed(1)} MB):`,
    `  decode and build ${spread(t.exactAndBuild)} = ${ratio.toFixed(2)} x plain JSON.parse${count === 10000 && where === 'Chromium' ? ' (target <= 3 x)' : ''}`,
    `  decode alone ${spread(t.exact)}; plain JSON.parse ${spread(t.plain)}; lossless-json ${spread(t.lossless)}`,
  ].join('\n');
}

/** The decoders and the catalogue in Chromium, and the heap a product holds there. */
async function inChromium(
  texts: { count: number; text: string }[],
): Promise<{ times: DecodeTimes[]; heap: number[] }> {
  const bundle = await build({
    entryPoints: [new URL('./catalog-decoding.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'decoding',
    write: false,
    target: 'es2022',
  });
  const browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times: DecodeTimes[] = [];
    const heap: number[] = [];
    for (const { count, text } of texts) {
      await page.evaluate(`window.text = ${JSON.stringify(text)}`);
      const runs = count > 10000 ? 5 : 15;
      // Passed as text: the TypeScript runner adds helpers to functions that the page does not have.
      times.push((await page.evaluate(`decoding.decodeTimes(window.text, ${runs})`)) as DecodeTimes);
      heap.push(
        (await page.evaluate(
          `decoding.heapBytesPerProduct(window.text, ${count}, () => performance.memory.usedJSHeapSize)`,
        )) as number,
      );
    }
    return { times, heap };
  } finally {
    await browser.close();
  }
}

/** Today's search before the index: every folded name scanned for every term. */
function scanSearch(catalog: Catalog, folded: readonly string[], query: string) {
  const terms = foldForSort(query)
    .split(/\s+/)
    .filter((term) => term !== '');
  return catalog.products.filter((_, i) => terms.every((term) => folded[i].includes(term)));
}

export default async function bench(): Promise<void> {
  const texts = COUNTS.flatMap((count) =>
    CATALOGUES.map(({ kind, text }) => ({ count, kind, text: text(count) })),
  );
  const chromium = await inChromium(texts);
  for (const [i, { count, kind, text }] of texts.entries()) {
    const runs = count > 10000 ? 5 : 15;
    console.log(decodeLines('Node', count, kind, text, decodeTimes(text, runs)));
    console.log(decodeLines('Chromium', count, kind, text, chromium.times[i]));
    console.log(`  Chromium heap held by the catalogue: ${chromium.heap[i].toFixed(0)} bytes a product`);
    // Search the same on either catalogue: once is enough.
    if (kind !== CATALOGUES[0].kind) continue;
    const decoded = parseExactJson(text);
    // A shopper typing two words, letter by letter, on a catalogue that has not searched yet.
    const queries = ['c', 'ce', 'cer', 'cerstve', 'cerstve j', 'cerstve jab', 'k', 'ka', 'kas', 'kase 12'];
    const indexed: number[] = [];
    const scanned: number[] = [];
    for (let run = 0; run < 5; run++) {
      const catalog = Catalog.fromLoadResponse(decoded);
      const folded = catalog.products.map((p) => foldForSort(p.name));
      let t0 = performance.now();
      for (const query of queries) catalog.search(query);
      indexed.push((performance.now() - t0) / queries.length);
      t0 = performance.now();
      for (const query of queries) scanSearch(catalog, folded, query);
      scanned.push((performance.now() - t0) / queries.length);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    console.log(
      `  search, ${queries.length} keystrokes: ${fmtMs(median(indexed))} a keystroke ` +
        `(max ${fmtMs(Math.max(...indexed))}); a scan of every name ${fmtMs(median(scanned))}`,
    );
  }
  const weight = new BaseWeight('756');
  const totals = await timeIt(() => {
    for (let i = 0; i < 10000; i++) tillTotal(weight, '2.49', 'perKilogram');
  });
  console.log(`tillTotal: ${((totals.median / 10000) * 1000).toFixed(2)} µs per call`);
}
