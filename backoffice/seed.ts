import { encode } from 'fast-png';
import type { PictureFolder } from './pictures';
import type { ProductInput, ShopStore } from './shop-store';
import { PLACEHOLDER_PICTURE } from './context';

type Shape = 'circle' | 'square' | 'diamond' | 'ring';

interface DemoProduct extends ProductInput {
  colour: readonly [number, number, number];
  shape: Shape;
}

const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    name: 'Apples',
    price: '2.49',
    pricingType: 'per_kilogram',
    sku: '10001',
    colour: [200, 30, 40],
    shape: 'circle',
  },
  {
    name: 'Bananas',
    price: '1.79',
    pricingType: 'per_kilogram',
    sku: '10002',
    colour: [240, 200, 40],
    shape: 'ring',
  },
  {
    name: 'Cherries',
    price: '0.89',
    pricingType: 'per_100_gram',
    sku: '10003',
    colour: [140, 0, 30],
    shape: 'circle',
  },
  {
    name: 'Almonds',
    price: '2.20',
    pricingType: 'per_100_gram',
    sku: '10004',
    colour: [170, 120, 70],
    shape: 'diamond',
  },
  {
    name: 'Coffee beans',
    price: '3.40',
    pricingType: 'per_100_gram',
    sku: '10005',
    colour: [90, 50, 20],
    shape: 'circle',
  },
  {
    name: 'Saffron',
    price: '9.50',
    pricingType: 'per_gram',
    sku: '10006',
    colour: [230, 90, 0],
    shape: 'diamond',
  },
  {
    name: 'Gummy bears',
    price: '0.35',
    pricingType: 'per_10_gram',
    sku: '10007',
    colour: [250, 80, 160],
    shape: 'square',
  },
  {
    name: 'Olives',
    price: '1.10',
    pricingType: 'per_50_gram',
    sku: '10008',
    colour: [90, 110, 30],
    shape: 'circle',
  },
  {
    name: 'Cheddar',
    price: '7.99',
    pricingType: 'per_pound',
    sku: '10009',
    colour: [250, 170, 20],
    shape: 'square',
  },
  { name: 'Walnuts', price: '0.95', pricingType: 'per_ounce', sku: '', colour: [120, 80, 40], shape: 'ring' },
  {
    name: 'Green tea',
    price: '1.60',
    pricingType: 'per_20_gram',
    sku: '10011',
    colour: [60, 160, 70],
    shape: 'diamond',
  },
  {
    name: 'Peppercorns',
    price: '0.45',
    pricingType: 'per_5_gram',
    sku: '10012',
    colour: [40, 40, 40],
    shape: 'circle',
  },
  {
    name: 'Éclairs',
    price: '12.90',
    pricingType: 'per_kilogram',
    sku: '10013',
    colour: [200, 150, 90],
    shape: 'square',
  },
];

export const DEMO_STAFF_PIN = '1234';

function inside(shape: Shape, x: number, y: number): boolean {
  const r = Math.hypot(x, y);
  switch (shape) {
    case 'circle':
      return r <= 0.8;
    case 'ring':
      return r <= 0.8 && r >= 0.45;
    case 'square':
      return Math.abs(x) <= 0.65 && Math.abs(y) <= 0.65;
    case 'diamond':
      return Math.abs(x) + Math.abs(y) <= 0.85;
  }
}

/** A square picture: the shape in the product's colour on a transparent ground. */
export function shapePicture(
  shape: Shape,
  colour: readonly [number, number, number],
  size = 160,
): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = ((px + 0.5) / size) * 2 - 1;
      const y = ((py + 0.5) / size) * 2 - 1;
      if (!inside(shape, x, y)) continue;
      const i = (py * size + px) * 4;
      // A light spot toward the top left gives the shape some depth.
      const light = Math.max(0, 1 - Math.hypot(x + 0.35, y + 0.35) / 0.9) * 0.45;
      data[i] = colour[0] + (255 - colour[0]) * light;
      data[i + 1] = colour[1] + (255 - colour[1]) * light;
      data[i + 2] = colour[2] + (255 - colour[2]) * light;
      data[i + 3] = 255;
    }
  }
  return encode({ width: size, height: size, data, channels: 4, depth: 8 });
}

/** The picture kiosks take for "no picture". */
export function writePlaceholder(pictures: PictureFolder): void {
  pictures.put(PLACEHOLDER_PICTURE, shapePicture('square', [180, 180, 180], 64));
}

/** A demo shop with something to sell, written once into a new database (call it in a transaction). */
export async function seedDemoShop(shop: ShopStore, pictures: PictureFolder): Promise<void> {
  await shop.saveSettings({
    shopName: 'Demo Market',
    devicePin: DEMO_STAFF_PIN,
    currency: 'EUR',
    theme: 'fresh_green',
    labelLayout: 'price',
    codeType: 'ean13',
  });
  for (const p of DEMO_PRODUCTS) {
    const file = `demo-${p.sku || p.name.toLowerCase().replace(/[^a-z]+/g, '-')}.png`;
    pictures.put(file, shapePicture(p.shape, p.colour));
    await shop.addProduct({ name: p.name, price: p.price, pricingType: p.pricingType, sku: p.sku }, file);
  }
  pictures.put('demo-logo.png', shapePicture('ring', [40, 120, 60], 128));
  await shop.setLogo('demo-logo.png');
}
