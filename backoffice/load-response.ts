import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { PLACEHOLDER_PICTURE } from './context';
import type { DeviceRecord } from './device-store';
import type { ShopStore } from './shop-store';

const gzipAsync = promisify(gzip);

/** Picture bases kept at once: one per address the kiosks reach the back office by. */
const MAX_BASES = 4;
/** Compressed responses kept (about 60 KB each for 5,000 products): a chain's kiosks with room to spare. */
const MAX_COMPRESSED = 512;

interface Encoded {
  readonly version: number;
  /** The response's UTF-8 up to the kiosk's name, and from after it to the end. */
  readonly head: Buffer;
  readonly tail: Buffer;
}

/**
 * The load response, gzipped, kept per shop version, picture base and kiosk name. Encoding and
 * compressing 5,000 products takes milliseconds that a burst of kiosks (a shop chain after a power
 * cut) would queue behind; kept, each kiosk costs that once per shop version. The JSON text is
 * shared by all kiosks: only the kiosk's own name differs between them.
 */
export class LoadResponseCache {
  private readonly texts = new Map<string, Promise<Encoded>>();
  private readonly compressed = new Map<string, Promise<Buffer>>();
  private compressedVersion = -1;

  constructor(private readonly shop: ShopStore) {}

  /** The response as JSON in UTF-8. */
  async json(device: DeviceRecord, base: string): Promise<Buffer> {
    let encoded = this.texts.get(base);
    if ((await encoded)?.version !== this.shop.version) {
      encoded = encode(this.shop, base);
      // A failed read is not kept: the next load tries again.
      encoded.catch(() => this.texts.get(base) === encoded && this.texts.delete(base));
      keep(this.texts, base, encoded, MAX_BASES);
    }
    const { head, tail } = await encoded!;
    return Buffer.concat([head, Buffer.from(JSON.stringify(device.name)), tail]);
  }

  /** The response gzipped, compressed off the event loop and at most once per shop version. */
  gzipped(device: DeviceRecord, base: string): Promise<Buffer> {
    if (this.compressedVersion !== this.shop.version) {
      this.compressed.clear();
      this.compressedVersion = this.shop.version;
    }
    const key = `${base}\n${device.name}`;
    let body = this.compressed.get(key);
    if (!body) {
      // The fastest level: barely larger for catalogue JSON, half the work of the default.
      body = this.json(device, base).then((json) => gzipAsync(json, { level: 1 }));
      // A failed compression is not kept: the next load tries again.
      body.catch(() => this.compressed.get(key) === body && this.compressed.delete(key));
    }
    keep(this.compressed, key, body, MAX_COMPRESSED);
    return body;
  }
}

/** Sets `key` as the most recently used entry, dropping the least recently used beyond `max`. */
function keep<T>(map: Map<string, T>, key: string, value: T, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** The catalogue and kiosk settings as a kiosk reads them; a product without a picture gets the placeholder. */
async function encode(shop: ShopStore, base: string): Promise<Encoded> {
  const fileUrl = (file: string) => `${base}/files/${encodeURIComponent(file)}`;
  const version = shop.version;
  const settings = await shop.settings();
  const products = (await shop.products()).map((p) => ({
    id: p.id,
    name: p.name,
    price: p.price,
    pricingType: p.pricingType,
    image: fileUrl(p.pictureFile ?? PLACEHOLDER_PICTURE),
    ...(p.sku ? { sku: p.sku } : {}),
  }));
  const rest = JSON.stringify({
    shopName: settings.shopName,
    logo: settings.logoFile ? fileUrl(settings.logoFile) : '',
    devicePin: settings.devicePin,
    currency: settings.currency,
    theme: settings.theme,
    labelLayout: settings.labelLayout,
    codeType: settings.codeType,
  });
  return {
    version,
    head: Buffer.from(`${JSON.stringify({ result: 'OK', products }).slice(0, -1)},"settings":{"name":`),
    tail: Buffer.from(`,${rest.slice(1)}}`),
  };
}
