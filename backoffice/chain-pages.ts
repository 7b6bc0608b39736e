import { csrfField, page, type PageFrame } from './admin-pages';
import type { AdminRecord, ShopSummary } from './chain-store';
import { html } from './html';

/** The chain's admin: its shops (choose the one the other pages show, add one) and its admins. */
export function shopsPage(
  frame: PageFrame & { csrf: string },
  shops: readonly ShopSummary[],
  current: number,
  admins: readonly AdminRecord[],
  form: { shopName?: string; adminName?: string; adminShop?: string } = {},
): string {
  const shopName = (id: number | null) =>
    id === null ? 'the whole chain' : (shops.find((s) => s.id === id)?.name ?? `shop ${id}`);
  return page(
    frame,
    html`<section>
        <h2>Shops</h2>
        <ul class="list">
          ${shops.map(
            (s) =>
              html`<li>
                <div class="grow"><strong>${s.name || 'Unnamed shop'}</strong></div>
                ${
                  s.id === current
                    ? html`<span class="muted">shown now</span>`
                    : html`<form method="post" action="/admin/shops/${s.id}/select" class="inline">
                        ${csrfField(frame.csrf)}<button>Show this shop</button>
                      </form>`
                }
              </li>`,
          )}
        </ul>
      </section>
      <section>
        <h2>Add a shop</h2>
        <form method="post" action="/admin/shops">
          ${csrfField(frame.csrf)}
          <label for="shopName">Name</label>
          <input
            type="text"
            id="shopName"
            name="shopName"
            value="${form.shopName ?? ''}"
            maxlength="100"
            required
          />
          <button>Add</button>
        </form>
      </section>
      <section>
        <h2>Admins</h2>
        ${
          admins.length
            ? html`<ul class="list">
                ${admins.map(
                  (a) =>
                    html`<li>
                      <div class="grow">
                        <strong>${a.name}</strong><br /><span class="muted">${shopName(a.shopId)}</span>
                      </div>
                      <form method="post" action="/admin/admins/${a.id}/delete" class="inline">
                        ${csrfField(frame.csrf)}<button>Remove</button>
                      </form>
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">Only the back office's own admin signs in so far.</p>`
        }
        <form method="post" action="/admin/admins">
          ${csrfField(frame.csrf)}
          <label for="adminName">Name</label>
          <input
            type="text"
            id="adminName"
            name="name"
            value="${form.adminName ?? ''}"
            maxlength="100"
            required
          />
          <label for="adminShop">Runs</label>
          <select id="adminShop" name="shop">
            ${shops.map(
              (s) =>
                html`<option value="${s.id}" ${form.adminShop === String(s.id) ? 'selected' : ''}>
                  ${s.name || 'Unnamed shop'}
                </option>`,
            )}
            <option value="chain" ${form.adminShop === 'chain' ? 'selected' : ''}>The whole chain</option>
          </select>
          <label for="adminPassword">Password <span class="muted">(at least 12 characters)</span></label>
          <input
            type="password"
            id="adminPassword"
            name="password"
            autocomplete="new-password"
            minlength="12"
            required
          />
          <button>Add admin</button>
        </form>
      </section>`,
  );
}
