// Catalogue build and shopper search on a large shop, and the exact till total.
import { LosslessNumber, parse, stringify } from 'lossless-json';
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

export default async function bench(): Promise<void> {
  for (const count of [1000, 10000]) {
    const text = loadResponseText(count);
    const decoded = parse(text);
    const build = await timeIt(() => Catalog.fromLoadResponse(decoded), 20, 3);
    console.log(
      `fromLoadResponse, ${count} products: median ${fmtMs(build.median)} (max ${fmtMs(build.max)})`,
    );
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
