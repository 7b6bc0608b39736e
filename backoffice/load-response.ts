import type { BackOfficeContext } from './context';
import { PLACEHOLDER_PICTURE } from './context';
import type { DeviceRecord } from './device-store';

/** The catalogue and kiosk settings as a kiosk reads them; a product without a picture gets the placeholder. */
export function loadResponse(
  ctx: BackOfficeContext,
  device: DeviceRecord,
  fileUrl: (file: string) => string,
) {
  const shop = ctx.shop.settings();
  const products = ctx.shop.products().map((p) => ({
    id: p.id,
    name: p.name,
    price: p.price,
    pricingType: p.pricingType,
    image: fileUrl(p.pictureFile ?? PLACEHOLDER_PICTURE),
    ...(p.sku ? { sku: p.sku } : {}),
  }));
  return {
    result: 'OK',
    products,
    settings: {
      name: device.name,
      shopName: shop.shopName,
      logo: shop.logoFile ? fileUrl(shop.logoFile) : '',
      devicePin: shop.devicePin,
      currency: shop.currency,
      theme: shop.theme,
      labelLayout: shop.labelLayout,
      codeType: shop.codeType,
    },
  };
}
