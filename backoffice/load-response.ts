import { PLACEHOLDER_PICTURE } from './context';
import type { DeviceRecord } from './device-store';
import type { ShopStore } from './shop-store';

/** Picture bases kept at once: one per address the kiosks reach the back office by. */
const MAX_BASES = 4;

interface Encoded {
  readonly version: number;
  /** The response up to the kiosk's name, and from after it to the end. */
  readonly head: string;
  readonly tail: string;
}

/**
 * The load response as JSON text. Encoding 5,000 products takes milliseconds that a burst of kiosks
 * (a shop chain after a power cut) would queue behind, so the text is kept per shop version and
 * picture base; only the kiosk's own name differs between kiosks and is put in per request.
 */
export class LoadResponseCache {
  private readonly byBase = new Map<string, Encoded>();

  constructor(private readonly shop: ShopStore) {}

  text(device: DeviceRecord, base: string): string {
    let encoded = this.byBase.get(base);
    if (encoded?.version !== this.shop.version) {
      encoded = encode(this.shop, base);
      this.byBase.delete(base);
      if (this.byBase.size >= MAX_BASES) this.byBase.delete(this.byBase.keys().next().value!);
      this.byBase.set(base, encoded);
    }
    return `${encoded.head}${JSON.stringify(device.name)}${encoded.tail}`;
  }
}

/** The catalogue and kiosk settings as a kiosk reads them; a product without a picture gets the placeholder. */
function encode(shop: ShopStore, base: string): Encoded {
  const fileUrl = (file: string) => `${base}/files/${encodeURIComponent(file)}`;
  const version = shop.version;
  const settings = shop.settings();
  const products = shop.products().map((p) => ({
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
    head: `${JSON.stringify({ result: 'OK', products }).slice(0, -1)},"settings":{"name":`,
    tail: `,${rest.slice(1)}}`,
  };
}
