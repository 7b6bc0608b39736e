import type { DeviceRecord, PairingCodeRecord } from './device-store';
import { html, type SafeHtml } from './html';
import type { CategoryRecord, ContainerRecord, ProductRecord, ShopSettings } from './shop-store';
import {
  CODE_TYPE_WIRE_NAMES,
  EAN13_LAYOUT_WIRE_NAMES,
  KIOSK_LANGUAGES,
  LABEL_LAYOUT_WIRE_NAMES,
  PRICING_TYPE_LABELS,
  PRICING_TYPE_WIRE_NAMES,
  THEME_WIRE_NAMES,
} from './wire-values';

export type AdminSection = 'devices' | 'kiosks' | 'products' | 'shop' | 'sales' | 'shops';

export interface PageFrame {
  title: string;
  csrf?: string;
  section?: AdminSection;
  /** The shop the page shows. */
  shopName?: string;
  /** Signed in as an admin of the whole chain. */
  chain?: boolean;
  notice?: string;
  error?: string;
}

const SECTIONS: readonly AdminSection[] = ['devices', 'kiosks', 'products', 'shop', 'sales', 'shops'];

export function csrfField(csrf: string): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${csrf}" />`;
}

export function page(frame: PageFrame, body: SafeHtml): string {
  const nav = frame.csrf
    ? html`<nav>
        ${(frame.chain ? SECTIONS : SECTIONS.filter((s) => s !== 'shops')).map(
          (s) =>
            html`<a href="/admin/${s}" ${frame.section === s ? html`aria-current="page"` : ''}
              >${s[0].toUpperCase() + s.slice(1)}</a
            >`,
        )}
        <form method="post" action="/admin/logout" class="inline">
          ${csrfField(frame.csrf)}<button>Sign out</button>
        </form>
      </nav>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Back office</title>
        <link rel="stylesheet" href="/admin/style.css" />
      </head>
      <body>
        <header>
          <strong>Kiosk back office</strong>
          ${frame.shopName !== undefined ? html`<span class="muted" data-shop>${frame.shopName || 'Unnamed shop'}</span>` : ''}
          ${nav}
        </header>
        <main>
          <h1>${frame.title}</h1>
          ${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
          ${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''} ${body}
        </main>
      </body>
    </html>`.text;
}

export function signInPage(csrf: string, error?: string): string {
  return page(
    { title: 'Sign in', error },
    html`<section>
      <form method="post" action="/admin/login">
        ${csrfField(csrf)}
        <label for="name">Name <span class="muted">(empty for the back office's own admin)</span></label>
        <input type="text" id="name" name="name" autocomplete="username" maxlength="100" />
        <label for="password">Admin password</label>
        <input
          type="password"
          id="password"
          name="password"
          autocomplete="current-password"
          required
          autofocus
        />
        <button>Sign in</button>
      </form>
    </section>`,
  );
}

function time(ms: number | null): string {
  return ms === null ? 'never' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/** The kiosks showing a code now, each with a Connect button; staff check the code on its screen. */
function waitingList(csrf: string, waiting: readonly PairingCodeRecord[], now: number): SafeHtml {
  if (waiting.length === 0) return html`<p class="muted">No kiosk is showing a code right now.</p>`;
  return html`<p class="muted">
      Check that the code matches the one on the kiosk's screen, then press Connect next to it.
    </p>
    <ul class="list">
      ${waiting.map(
        (w) =>
          html`<li>
            <div class="grow">
              <span class="code" id="waiting-${w.code}">${w.code}</span><br />
              <span class="muted"
                >${w.deviceId} · code valid for
                ${String(Math.max(1, Math.ceil((w.expiresAt - now) / 60_000)))} min</span
              >
            </div>
            <form method="post" action="/admin/devices/connect" class="inline">
              ${csrfField(csrf)}<input type="hidden" name="code" value="${w.code}" />
              <button aria-describedby="waiting-${w.code}">Connect</button>
            </form>
          </li>`,
      )}
    </ul>`;
}

export function devicesPage(
  frame: PageFrame & { csrf: string },
  devices: readonly DeviceRecord[],
  form?: { code?: string; name?: string },
  waiting: { codes: readonly PairingCodeRecord[]; now: number } = { codes: [], now: 0 },
): string {
  const list = devices.length
    ? html`<ul class="list">
        ${devices.map(
          (d) =>
            html`<li>
              <div class="grow">
                <strong>${d.name}</strong><br />
                <span class="muted"
                  >${d.deviceId} ·
                  ${d.revokedAt !== null ? 'revoked' : d.pairedAt !== null ? 'paired' : 'connected, waiting for the kiosk'}
                  · last load ${time(d.lastSeenAt)}</span
                >
              </div>
              <form method="post" action="/admin/devices/${d.id}/rename" class="row" style="flex:1 1 16rem">
                ${csrfField(frame.csrf)}
                <div>
                  <label for="name-${d.id}" class="muted">Name</label
                  ><input
                    type="text"
                    id="name-${d.id}"
                    name="name"
                    value="${d.name}"
                    maxlength="100"
                    required
                  />
                </div>
                <div style="flex:0 0 auto"><button class="plain">Rename</button></div>
              </form>
              ${
                d.revokedAt === null
                  ? html`<a class="button danger" href="/admin/devices/${d.id}/revoke">Revoke</a>`
                  : ''
              }
            </li>`,
        )}
      </ul>`
    : html`<p class="muted">No kiosk is connected yet.</p>`;
  return page(
    frame,
    html`<section>
        <h2>Connect a kiosk</h2>
        <p class="muted">
          Type the code that the kiosk shows on its screen, or press Connect next to it below.
        </p>
        <form method="post" action="/admin/devices/connect">
          ${csrfField(frame.csrf)}
          <div class="row">
            <div>
              <label for="code">Code</label
              ><input
                type="text"
                class="code"
                id="code"
                name="code"
                value="${form?.code ?? ''}"
                maxlength="12"
                autocomplete="off"
                autocapitalize="characters"
                required
              />
            </div>
            <div>
              <label for="name">Name (optional)</label
              ><input
                type="text"
                id="name"
                name="name"
                value="${form?.name ?? ''}"
                maxlength="100"
                placeholder="Kiosk by the fruit stand"
              />
            </div>
          </div>
          <button>Connect</button>
        </form>
      </section>
      <section>
        <h2>Kiosks showing a code</h2>
        ${waitingList(frame.csrf, waiting.codes, waiting.now)}
      </section>
      <section>
        <h2>Kiosks</h2>
        ${list}
      </section>`,
  );
}

/** The step before revoking a kiosk: a form of its own, so it needs no script. */
export function revokePage(frame: PageFrame & { csrf: string }, device: DeviceRecord): string {
  return page(
    frame,
    html`<section>
      <p>
        Revoke <strong>${device.name}</strong>? Its next catalogue load is refused and it goes back to
        pairing; it can be connected again with a new code.
      </p>
      <form method="post" action="/admin/devices/${device.id}/revoke" class="row">
        ${csrfField(frame.csrf)}
        <div style="flex:0 0 auto"><button class="danger">Revoke ${device.name}</button></div>
        <div style="flex:0 0 auto"><a class="button plain" href="/admin/devices">Cancel</a></div>
      </form>
    </section>`,
  );
}

function options(
  values: readonly string[],
  selected: string,
  label: (v: string) => string = (v) => v,
): SafeHtml[] {
  return values.map(
    (v) => html`<option value="${v}" ${v === selected ? html`selected` : ''}>${label(v)}</option>`,
  );
}

export interface ProductForm {
  name: string;
  price: string;
  pricingType: string;
  sku: string;
  plu: string;
  category: string;
  favourite: boolean;
  tare: string;
  gtin: string;
  bestBeforeDays: string;
}

function productFields(
  csrf: string,
  p: ProductForm,
  withRemove: boolean,
  categories: readonly CategoryRecord[],
): SafeHtml {
  return html`${csrfField(csrf)}
    <div class="row">
      <div>
        <label for="p-name">Name</label
        ><input type="text" id="p-name" name="name" value="${p.name}" maxlength="200" required />
      </div>
      <div>
        <label for="p-price">Price</label
        ><input
          type="text"
          id="p-price"
          name="price"
          value="${p.price}"
          inputmode="decimal"
          maxlength="12"
          required
          placeholder="2.49"
        />
      </div>
    </div>
    <div class="row">
      <div>
        <label for="p-type">Priced</label
        ><select id="p-type" name="pricingType">
          ${options(PRICING_TYPE_WIRE_NAMES, p.pricingType, (v) => PRICING_TYPE_LABELS[v as keyof typeof PRICING_TYPE_LABELS])}
        </select>
      </div>
      <div>
        <label for="p-sku">SKU</label
        ><input type="text" id="p-sku" name="sku" value="${p.sku}" maxlength="64" />
        <p class="hint">Five digits let the label carry an EAN-13 code.</p>
      </div>
    </div>
    <div class="row">
      <div>
        <label for="p-plu">PLU</label
        ><input type="text" id="p-plu" name="plu" value="${p.plu}" inputmode="numeric" maxlength="6" />
        <p class="hint">1 to 6 digits shoppers type on the kiosk's number pad; each PLU once in the shop.</p>
      </div>
      <div>
        <label for="p-category">Category</label
        ><select id="p-category" name="category">
          <option value="" ${p.category === '' ? html`selected` : ''}>None (only under "All")</option>
          ${categories.map(
            (c) =>
              html`<option value="${c.id}" ${c.id === p.category ? html`selected` : ''}>
                ${categoryTitle(c)}
              </option>`,
          )}
        </select>
      </div>
    </div>
    <div class="row">
      <div>
        <label for="p-tare">Own container (tare in grams)</label
        ><input type="text" id="p-tare" name="tare" value="${p.tare}" inputmode="decimal" maxlength="7" />
        <p class="hint">
          The tub it is sold in; deducted unless the shopper chooses otherwise. Empty for none.
        </p>
      </div>
      <div>
        <label
          ><input type="checkbox" name="favourite" value="1" ${p.favourite ? html`checked` : ''} /> Favourite
          (shown first, and on the attract screen)</label
        >
      </div>
    </div>
    <div class="row">
      <div>
        <label for="p-gtin">GTIN</label
        ><input type="text" id="p-gtin" name="gtin" value="${p.gtin}" inputmode="numeric" maxlength="14" />
        <p class="hint">8, 12, 13 or 14 digits; GS1 codes on the label carry it. Empty for none.</p>
      </div>
      <div>
        <label for="p-best-before">Best before (days from packing)</label
        ><input
          type="text"
          id="p-best-before"
          name="bestBeforeDays"
          value="${p.bestBeforeDays}"
          inputmode="numeric"
          maxlength="4"
        />
        <p class="hint">Printed on the full label and carried by GS1 codes. Empty for none.</p>
      </div>
    </div>
    <label for="p-picture">Picture (PNG, JPEG, GIF or WebP, at most 2 MB)</label>
    <input type="file" id="p-picture" name="picture" accept="image/png,image/jpeg,image/gif,image/webp" />
    ${withRemove ? html`<label><input type="checkbox" name="removePicture" value="1" /> Remove the picture</label>` : ''}`;
}

export const EMPTY_PRODUCT: ProductForm = {
  name: '',
  price: '',
  pricingType: 'per_kilogram',
  sku: '',
  plu: '',
  category: '',
  favourite: false,
  tare: '',
  gtin: '',
  bestBeforeDays: '',
};

/** A category by its English name, else its first, else its id. */
function categoryTitle(c: CategoryRecord): string {
  return c.names.en ?? Object.values(c.names)[0] ?? c.id;
}

export function productsPage(
  frame: PageFrame & { csrf: string },
  products: readonly ProductRecord[],
  categories: readonly CategoryRecord[],
  form: ProductForm = EMPTY_PRODUCT,
): string {
  const list = products.length
    ? html`<ul class="list">
        ${products.map(
          (p) =>
            html`<li>
              ${p.pictureFile ? html`<img src="/files/${encodeURIComponent(p.pictureFile)}" alt="" />` : html`<img src="/files/gift_card.png" alt="" />`}
              <div class="grow">
                <strong>${p.name}</strong><br /><span class="muted"
                  >${p.price}
                  ${PRICING_TYPE_LABELS[p.pricingType] ?? p.pricingType}${p.sku ? html` · SKU ${p.sku}` : ''}${p.plu ? html` · PLU ${p.plu}` : ''}${p.favourite ? html` · favourite` : ''}</span
                >
              </div>
              <a
                class="button plain"
                style="background:#dfe7e1;color:#1d2620;margin-top:0"
                href="/admin/products/${p.id}"
                >Edit</a
              >
            </li>`,
        )}
      </ul>`
    : html`<p class="muted">No products yet.</p>`;
  return page(
    frame,
    html`<section>
        <h2>Products</h2>
        ${list}
      </section>
      <section>
        <h2>Add a product</h2>
        <form method="post" action="/admin/products" enctype="multipart/form-data">
          ${productFields(frame.csrf, form, false, categories)}<button>Add</button>
        </form>
      </section>`,
  );
}

export function productPage(
  frame: PageFrame & { csrf: string },
  product: ProductRecord,
  categories: readonly CategoryRecord[],
  form: ProductForm = product,
): string {
  return page(
    frame,
    html`<section>
        ${product.pictureFile ? html`<img src="/files/${encodeURIComponent(product.pictureFile)}" alt="" style="width:120px;height:120px;object-fit:contain" />` : ''}
        <form method="post" action="/admin/products/${product.id}" enctype="multipart/form-data">
          ${productFields(frame.csrf, form, product.pictureFile !== null, categories)}<button>Save</button>
        </form>
      </section>
      <section>
        <form method="post" action="/admin/products/${product.id}/delete">
          ${csrfField(frame.csrf)}<button class="danger">Delete this product</button>
        </form>
      </section>
      <p><a href="/admin/products">Back to the products</a></p>`,
  );
}

/** "fresh_green" shown as "Fresh green". */
function wordsOf(wire: string): string {
  const words = wire.replace(/_/g, ' ');
  return words[0].toUpperCase() + words.slice(1);
}

const CODE_TYPE_LABELS: Readonly<Record<string, string>> = {
  qr: 'QR code',
  ean13: 'EAN-13 (products with a five-digit SKU)',
  digitalLink: 'GS1 Digital Link QR (products with a GTIN; others get the EAN-13)',
  dataMatrix: 'GS1 DataMatrix (products with a GTIN; others get the EAN-13)',
};

const EAN13_LAYOUT_LABELS: Readonly<Record<string, string>> = {
  weight: 'Weight: 20 IIIII WWWWW C',
  price: 'Price: 20 IIIII PPPPP C',
  verifiedPrice4: 'Price with verifier digit: 20 IIIII V PPPP C (five-digit SKU, up to 99.99)',
  verifiedPrice5: 'Price with verifier digit: 20 IIII V PPPPP C (four-digit SKU, up to 999.99)',
};

export type ShopForm = Omit<ShopSettings, 'logoFile' | 'attractIdleSeconds'> & { attractIdleSeconds: string };

export interface CategoryForm {
  id: string;
  order: string;
  names: Record<string, string>;
}

export interface ContainerForm {
  name: string;
  tare: string;
}

const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

function pictureInput(name: string, id: string, current: string | null): SafeHtml {
  return html`${current ? html`<img src="/files/${encodeURIComponent(current)}" alt="" style="width:48px;height:48px;object-fit:contain" />` : ''}
    <label for="${id}">Picture (optional)</label>
    <input type="file" id="${id}" name="${name}" accept="${PICTURE_TYPES}" />
    ${current ? html`<label><input type="checkbox" name="removePicture" value="1" /> Remove the picture</label>` : ''}`;
}

function categoryFields(csrf: string, c: CategoryForm, existing: boolean, key: string): SafeHtml {
  return html`${csrfField(csrf)}
    <div class="row">
      <div>
        <label for="c-id-${key}">Id</label
        ><input
          type="text"
          id="c-id-${key}"
          name="id"
          value="${c.id}"
          maxlength="40"
          ${existing ? html`readonly` : ''}
          required
        />
      </div>
      <div>
        <label for="c-order-${key}">Order</label
        ><input
          type="text"
          id="c-order-${key}"
          name="order"
          value="${c.order}"
          inputmode="numeric"
          maxlength="7"
        />
      </div>
    </div>
    <div class="row">
      ${KIOSK_LANGUAGES.map(
        ([code, language]) =>
          html`<div>
            <label for="c-name-${code}-${key}">Name (${language})</label
            ><input
              type="text"
              id="c-name-${code}-${key}"
              name="name_${code}"
              value="${c.names[code] ?? ''}"
              maxlength="60"
            />
          </div>`,
      )}
    </div>`;
}

function containerFields(csrf: string, c: ContainerForm, key: string): SafeHtml {
  return html`${csrfField(csrf)}
    <div class="row">
      <div>
        <label for="k-name-${key}">Name</label
        ><input type="text" id="k-name-${key}" name="name" value="${c.name}" maxlength="60" required />
      </div>
      <div>
        <label for="k-tare-${key}">Tare in grams</label
        ><input
          type="text"
          id="k-tare-${key}"
          name="tare"
          value="${c.tare}"
          inputmode="decimal"
          maxlength="7"
          required
        />
      </div>
    </div>`;
}

const EMPTY_CATEGORY: CategoryForm = { id: '', order: '', names: {} };
const EMPTY_CONTAINER: ContainerForm = { name: '', tare: '' };

/** The shop's categories and containers, each a form of its own, and one form to add each. */
function groupsSections(
  csrf: string,
  categories: readonly CategoryRecord[],
  containers: readonly ContainerRecord[],
): SafeHtml {
  return html`<section>
      <h2>Categories</h2>
      <p class="hint">Chips above the kiosk's product grid, in this order; "All" comes first.</p>
      ${categories.map(
        (c) =>
          html`<form
            method="post"
            action="/admin/shop/categories/${c.id}"
            enctype="multipart/form-data"
            class="card"
          >
            ${categoryFields(csrf, { id: c.id, order: String(c.order), names: c.names }, true, c.id)}
            ${pictureInput('picture', `c-picture-${c.id}`, c.pictureFile)}
            <button>Save</button>
            <button formaction="/admin/shop/categories/${c.id}/delete" class="danger">Delete</button>
          </form>`,
      )}
      <h3>Add a category</h3>
      <form method="post" action="/admin/shop/categories" enctype="multipart/form-data">
        ${categoryFields(csrf, EMPTY_CATEGORY, false, 'new')}
        ${pictureInput('picture', 'c-picture-new', null)}
        <button>Add the category</button>
      </form>
    </section>
    <section>
      <h2>Containers</h2>
      <p class="hint">Offered to shoppers when they weigh; the tare is deducted from the weight.</p>
      ${containers.map(
        (c) =>
          html`<form
            method="post"
            action="/admin/shop/containers/${c.id}"
            enctype="multipart/form-data"
            class="card"
          >
            ${containerFields(csrf, c, String(c.id))}
            ${pictureInput('picture', `k-picture-${c.id}`, c.pictureFile)}
            <button>Save</button>
            <button formaction="/admin/shop/containers/${c.id}/delete" class="danger">Delete</button>
          </form>`,
      )}
      <h3>Add a container</h3>
      <form method="post" action="/admin/shop/containers" enctype="multipart/form-data">
        ${containerFields(csrf, EMPTY_CONTAINER, 'new')} ${pictureInput('picture', 'k-picture-new', null)}
        <button>Add the container</button>
      </form>
    </section>`;
}

export function shopFormOf(shop: ShopSettings): ShopForm {
  return { ...shop, attractIdleSeconds: String(shop.attractIdleSeconds) };
}

export function shopPage(
  frame: PageFrame & { csrf: string },
  shop: ShopSettings,
  groups: { categories: readonly CategoryRecord[]; containers: readonly ContainerRecord[] },
  form: ShopForm = shopFormOf(shop),
): string {
  return page(
    frame,
    html`<section>
        <form method="post" action="/admin/shop" enctype="multipart/form-data">
          ${csrfField(frame.csrf)}
          <div class="row">
            <div>
              <label for="s-name">Shop name (printed on labels)</label
              ><input type="text" id="s-name" name="shopName" value="${form.shopName}" maxlength="100" />
            </div>
            <div>
              <label for="s-currency">Currency (ISO 4217)</label
              ><input
                type="text"
                id="s-currency"
                name="currency"
                value="${form.currency}"
                maxlength="3"
                required
                placeholder="EUR"
              />
            </div>
          </div>
          <div class="row">
            <div>
              <label for="s-pin">Staff PIN</label
              ><input
                type="text"
                id="s-pin"
                name="devicePin"
                value="${form.devicePin}"
                inputmode="numeric"
                maxlength="12"
                autocomplete="off"
              />
              <p class="hint">4 to 12 digits; empty means no staff access on the kiosks.</p>
            </div>
            <div>
              <label for="s-theme">Colour theme</label
              ><select id="s-theme" name="theme">
                ${options(THEME_WIRE_NAMES, form.theme, wordsOf)}
              </select>
            </div>
          </div>
          <div class="row">
            <div>
              <label for="s-layout">Label layout</label
              ><select id="s-layout" name="labelLayout">
                ${options(LABEL_LAYOUT_WIRE_NAMES, form.labelLayout, wordsOf)}
              </select>
            </div>
            <div>
              <label for="s-code">Code on the label</label
              ><select id="s-code" name="codeType">
                ${options(CODE_TYPE_WIRE_NAMES, form.codeType, (v) => CODE_TYPE_LABELS[v] ?? v)}
              </select>
            </div>
          </div>
          <div class="row">
            <div>
              <label for="s-attract">Attract screen after (seconds without a shopper)</label
              ><input
                type="text"
                id="s-attract"
                name="attractIdleSeconds"
                value="${form.attractIdleSeconds}"
                inputmode="numeric"
                maxlength="4"
                required
              />
              <p class="hint">10 to 3600; the kiosks then show the logo and the favourites.</p>
            </div>
            <div>
              <label for="s-ean13">EAN-13 layout the tills read</label
              ><select id="s-ean13" name="ean13Layout">
                ${options(EAN13_LAYOUT_WIRE_NAMES, form.ean13Layout, (v) => EAN13_LAYOUT_LABELS[v] ?? v)}
              </select>
            </div>
          </div>
          <div class="row">
            <div>
              <label for="s-resolver">GS1 Digital Link resolver</label
              ><input
                type="text"
                id="s-resolver"
                name="gs1Resolver"
                value="${form.gs1Resolver}"
                maxlength="200"
              />
              <p class="hint">
                Host and optional path, without https://; id.gs1.org unless your tills say otherwise.
              </p>
            </div>
          </div>
          ${shop.logoFile ? html`<p><img src="/files/${encodeURIComponent(shop.logoFile)}" alt="Logo" style="max-width:120px;max-height:120px" /></p>` : ''}
          <label for="s-logo">Logo (PNG, JPEG, GIF or WebP, at most 2 MB)</label>
          <input type="file" id="s-logo" name="logo" accept="image/png,image/jpeg,image/gif,image/webp" />
          ${shop.logoFile ? html`<label><input type="checkbox" name="removeLogo" value="1" /> Remove the logo</label>` : ''}
          <button>Save</button>
        </form>
      </section>
      ${groupsSections(frame.csrf, groups.categories, groups.containers)}`,
  );
}
