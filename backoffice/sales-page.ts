import { page, type PageFrame } from './admin-pages';
import type { DeviceRecord } from './device-store';
import { html } from './html';
import { checkRecordLine } from '../src/journal/journal-validator';
import {
  DEFAULT_LABEL_LIMIT_CENTS,
  type ChainState,
  type ConflictDecision,
  type ConflictRecord,
  type DaySales,
  type FoundRecord,
  type KioskSales,
} from './journal-store';

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface SalesRange {
  from: string;
  to: string;
}

function isDay(value: unknown): value is string {
  return typeof value === 'string' && DAY.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`));
}

/** Minutes east of UTC of a local time with its offset ("…+01:00" is 60); undefined without one. */
export function offsetMinutes(localTime: string | undefined): number | undefined {
  const match = /([+-])(\d{2}):(\d{2})$/.exec(localTime ?? '');
  if (!match) return undefined;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** The days asked for in the query; by default the last seven days up to `today`. */
export function salesRange(query: unknown, today: string): SalesRange {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const to = isDay(q.to) ? q.to : today;
  const from = isDay(q.from)
    ? q.from
    : new Date(Date.parse(`${to}T00:00:00Z`) - 6 * DAY_MS).toISOString().slice(0, 10);
  return from <= to ? { from, to } : { from: to, to: from };
}

/** How the base units of a pricing type are shown: the unit, and the places of its base unit. */
const WEIGHT_UNITS: Readonly<Record<string, { unit: string; places: number }>> = {
  per_kilogram: { unit: 'kg', places: 3 },
  per_pound: { unit: 'lb', places: 3 },
  per_ounce: { unit: 'oz', places: 0 },
};

/** A sum of base weights (in hundredths) as a decimal number and its unit: grams, or kg, lb, oz. */
export function weightOf(hundredths: number | bigint, pricingType: string): { amount: string; unit: string } {
  const { unit, places } = WEIGHT_UNITS[pricingType] ?? { unit: 'g', places: 0 };
  // Ounces keep their two places; grams and thousandths of a pound are whole.
  const shift = places + 2;
  const digits = String(hundredths).padStart(shift + 1, '0');
  const whole = digits.slice(0, -shift);
  const fraction = digits.slice(-shift, unit === 'oz' ? undefined : -2);
  return { amount: fraction ? `${whole}.${fraction}` : whole, unit };
}

/** Whole cents as exact decimal text. */
export function moneyOf(cents: number | bigint): string {
  const digits = String(cents).padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

export interface KioskRow {
  device: DeviceRecord;
  sales: KioskSales[];
  chain: ChainState;
}

/** Sums per currency: amounts of different currencies are never added. */
function totalsByCurrency(rows: readonly { currency: string; totalCents: bigint; labels: number }[]) {
  const totals = new Map<string, { labels: number; cents: bigint }>();
  for (const row of rows) {
    const total = totals.get(row.currency) ?? { labels: 0, cents: 0n };
    total.labels += row.labels;
    total.cents += row.totalCents;
    totals.set(row.currency, total);
  }
  return [...totals].sort(([a], [b]) => a.localeCompare(b));
}

function chainText(chain: ChainState): string {
  const held = chain.lowest === null ? 'nothing held' : `Nos. ${chain.lowest}–${chain.highest}`;
  if (chain.problemCount === 0 && chain.conflicts === 0 && chain.refused === 0) return `complete (${held})`;
  const parts = chain.problems.map((p) =>
    p.link === 'gap' ? `records missing before ${p.seq}` : `broken at ${p.seq}`,
  );
  if (chain.problemCount > chain.problems.length)
    parts.push(`${chain.problemCount - chain.problems.length} more`);
  if (chain.conflicts > 0)
    parts.push(
      `${chain.conflicts} sent again with other content` +
        (chain.undecided > 0 ? ` (${chain.undecided} to decide)` : ''),
    );
  if (chain.refused > 0) parts.push(`${chain.refused} refused and kept aside`);
  return `${parts.join(', ')} (${held})`;
}

/** What a conflicting copy counts for, and who decided so when. */
function decisionText(c: ConflictRecord): string {
  if (c.decision === null) return 'in no total';
  const by = `decided by ${c.decidedBy ?? '?'} on ${new Date(c.decidedAt ?? 0).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const what = {
    too: 'counted besides the record held',
    instead: 'counted in place of the record held',
    none: 'no sale, in no total',
  }[c.decision];
  return `${what}; ${by}`;
}

/** A conflicting copy, what it counts for, and the choices staff have. */
function conflictItem(c: ConflictRecord, device: number, range: SalesRange, csrf: string) {
  const choice = (decision: ConflictDecision, text: string) =>
    html`<button name="decision" value="${decision}" class="${c.decision === decision ? '' : 'plain'}">
      ${text}
    </button>`;
  return html`<div data-conflict="${c.seq}">
    <span class="muted">No. ${c.seq} also sent as: ${conflictText(c.line)} (${decisionText(c)})</span>
    <form method="post" action="/admin/devices/${device}/conflicts" class="inline">
      <input type="hidden" name="csrf" value="${csrf}" />
      <input type="hidden" name="seq" value="${c.seq}" />
      <input type="hidden" name="hash" value="${c.hash}" />
      <input type="hidden" name="from" value="${range.from}" />
      <input type="hidden" name="to" value="${range.to}" />
      ${choice('too', 'A sale too')} ${choice('instead', 'The sale instead')} ${choice('none', 'No sale')}
    </form>
  </div>`;
}

/** A conflicting record as staff read it: number, time, product, total and result, from its line. */
function conflictText(line: string | null): string {
  const check = checkRecordLine(line);
  if (!check.ok) return 'unreadable';
  const r = check.value;
  return `${String(r.time)} ${String(r.name)} ${String(r.total)} ${String(r.currency)} ${String(r.result)}`;
}

/** The records found by a label's journal ID. */
function searchResults(search: SalesSearch, kioskName: (id: number) => string) {
  if (search.id === undefined) return '';
  if (search.found.length === 0) return html`<p class="muted">No label No. ${search.id} is on record.</p>`;
  return html`<table>
    <thead>
      <tr>
        <th>Kiosk</th>
        <th class="num">No.</th>
        <th class="num">Record</th>
        <th>Time</th>
        <th>Product</th>
        <th>Code</th>
        <th class="num">Total</th>
        <th>Result</th>
      </tr>
    </thead>
    <tbody>
      ${search.found.map(
        (r) =>
          html`<tr data-found="${r.seq}">
            <td>${kioskName(r.deviceId)}</td>
            <td class="num">${r.label}</td>
            <td class="num">${r.seq}</td>
            <td>${r.time}</td>
            <td>${r.name}</td>
            <td>${r.code}</td>
            <td class="num">${moneyOf(r.totalCents)} ${r.currency}</td>
            <td>${r.result}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

export interface SalesSearch {
  /** The journal ID asked for, if any. */
  id?: number;
  found: readonly FoundRecord[];
}

/** The journal ID asked for in the query ("123" or "No. 123"). */
export function searchedId(query: unknown): number | undefined {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const match = typeof q.no === 'string' ? /^\s*(?:No\.?\s*)?(\d{1,15})\s*$/i.exec(q.no) : null;
  return match ? Number(match[1]) : undefined;
}

const NOT_CATALOGUED = html` <span class="muted">(not in the catalogue; as the kiosk named it)</span>`;

/** The Sales page again after a form on it: the same days, and what became of the form. */
export function salesPageAgain(fields: Readonly<Record<string, string>>, notice: string): string {
  const query = new URLSearchParams({ notice });
  if (isDay(fields.from) && isDay(fields.to)) {
    query.set('from', fields.from);
    query.set('to', fields.to);
  }
  return `/admin/sales?${query}`;
}

/** A money amount staff type ("1000", "1000.5", "1000.50") in cents; undefined when it is none. */
export function centsOf(text: string): number | undefined {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export function salesPage(
  frame: PageFrame & { csrf: string },
  range: SalesRange,
  sales: readonly DaySales[],
  kiosks: readonly KioskRow[],
  search: SalesSearch = { found: [] },
  /** The largest total of one label the shop believes, in cents. */
  labelLimit = DEFAULT_LABEL_LIMIT_CENTS,
): string {
  const query = new URLSearchParams({ from: range.from, to: range.to }).toString();
  // The forms below come back to the days shown.
  const rangeFields = html`<input type="hidden" name="from" value="${range.from}" /><input
      type="hidden"
      name="to"
      value="${range.to}"
    />`;
  const totals = totalsByCurrency(sales);
  const unconfirmed = totalsByCurrency(
    sales.map((row) => ({
      currency: row.currency,
      labels: row.unconfirmedLabels,
      totalCents: row.unconfirmedCents,
    })),
  );
  const salesTable = sales.length
    ? html`<table>
        <thead>
          <tr>
            <th>Day</th>
            <th>Product</th>
            <th>SKU</th>
            <th class="num">Labels</th>
            <th class="num">Weight</th>
            <th class="num">Total</th>
            <th class="num">Unconfirmed</th>
          </tr>
        </thead>
        <tbody>
          ${sales.map((row) => {
            const weight = weightOf(row.weightHundredths, row.pricingType);
            return html`<tr>
              <td>${row.day}</td>
              <td>${row.name}${row.catalogued ? '' : NOT_CATALOGUED}</td>
              <td>${row.sku}</td>
              <td class="num">${row.labels}</td>
              <td class="num">${weight.amount} ${weight.unit}</td>
              <td class="num">${moneyOf(row.totalCents)} ${row.currency}</td>
              <td class="num">
                ${
                  row.unconfirmedLabels > 0
                    ? html`${row.unconfirmedLabels} · ${moneyOf(row.unconfirmedCents)} ${row.currency}`
                    : ''
                }
              </td>
            </tr>`;
          })}
        </tbody>
        <tfoot>
          ${totals.map(
            ([currency, total]) =>
              html`<tr>
                <th colspan="3">Total</th>
                <td class="num">${total.labels}</td>
                <td></td>
                <td class="num" data-total="${currency}">${moneyOf(total.cents)} ${currency}</td>
                <td class="num" data-unconfirmed="${currency}">
                  ${(() => {
                    const u = unconfirmed.find(([c]) => c === currency)?.[1];
                    return u && u.labels > 0 ? html`${u.labels} · ${moneyOf(u.cents)} ${currency}` : '';
                  })()}
                </td>
              </tr>`,
          )}
        </tfoot>
      </table>`
    : html`<p class="muted">No labels were sold on these days.</p>`;
  const kioskTable = kiosks.length
    ? html`<table>
        <thead>
          <tr>
            <th>Kiosk</th>
            <th class="num">Labels sold</th>
            <th class="num">Total</th>
            <th class="num">Unconfirmed</th>
            <th class="num">Not printed</th>
            <th class="num">Test / demo</th>
            <th class="num">Not believed</th>
            <th>Journal</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${kiosks.map((k) => {
            const sum = (key: 'failed' | 'tests' | 'demos' | 'unconfirmedLabels' | 'doubted' | 'overLimit') =>
              k.sales.reduce((n, s) => n + Number(s[key]), 0);
            const broken = k.chain.problemCount > 0 || k.chain.conflicts > 0 || k.chain.refused > 0;
            const unconfirmedSums = totalsByCurrency(
              k.sales.map((s) => ({
                currency: s.currency,
                labels: s.unconfirmedLabels,
                totalCents: s.unconfirmedCents,
              })),
            );
            const aside = k.device.salesSetAside;
            return html`<tr ${broken ? html`class="broken" data-marked="${k.device.name}"` : ''}>
              <td>
                ${k.device.name}${aside ? html` <span class="muted">(records set aside: not in the sales)</span>` : ''}
              </td>
              <td class="num">${k.sales.reduce((n, s) => n + Number(s.labels), 0)}</td>
              <td class="num">
                ${totalsByCurrency(k.sales).map(([currency, t]) => html`${moneyOf(t.cents)} ${currency}<br />`)}
              </td>
              <td class="num">
                ${sum('unconfirmedLabels')}
                ${unconfirmedSums
                  .filter(([, t]) => t.labels > 0)
                  .map(([currency, t]) => html`<br />${moneyOf(t.cents)} ${currency}`)}
              </td>
              <td class="num">${sum('failed')}</td>
              <td class="num">${sum('tests')} / ${sum('demos')}</td>
              <td class="num" data-doubted="${k.device.id}">
                ${sum('doubted') + sum('overLimit')}${
                  sum('overLimit') > 0
                    ? html` <span class="muted">(${sum('overLimit')} over the largest label total)</span>`
                    : ''
                }
              </td>
              <td>
                ${chainText(k.chain)}
                ${k.chain.conflictRecords.map((c) => conflictItem(c, k.device.id, range, frame.csrf))}
              </td>
              <td>
                <form method="post" action="/admin/devices/${k.device.id}/sales-aside">
                  <input type="hidden" name="csrf" value="${frame.csrf}" />
                  <input type="hidden" name="aside" value="${aside ? '0' : '1'}" />
                  ${rangeFields}
                  <button>${aside ? 'Count its records again' : 'Set its records aside'}</button>
                </form>
              </td>
            </tr>`;
          })}
        </tbody>
      </table>`
    : html`<p class="muted">No kiosk is connected yet.</p>`;
  return page(
    frame,
    html`<section>
        <form method="get" action="/admin/sales" class="row">
          <div>
            <label for="from">From</label><input type="date" id="from" name="from" value="${range.from}" />
          </div>
          <div><label for="to">To</label><input type="date" id="to" name="to" value="${range.to}" /></div>
          <div style="flex:0 0 auto"><button>Show</button></div>
        </form>
        <form method="get" action="/admin/sales" class="row">
          <input type="hidden" name="from" value="${range.from}" />
          <input type="hidden" name="to" value="${range.to}" />
          <div>
            <label for="no">Label No.</label
            ><input
              type="search"
              id="no"
              name="no"
              value="${search.id === undefined ? '' : String(search.id)}"
            />
          </div>
          <div style="flex:0 0 auto"><button>Find</button></div>
        </form>
        ${searchResults(search, (id) => kiosks.find((k) => k.device.id === id)?.device.name ?? String(id))}
        <p><a href="/admin/sales.csv?${query}" download>Download CSV</a></p>
      </section>
      <section>
        <h2>By day and product</h2>
        <p class="muted">
          Labels printed for shoppers; test labels, demo labels and failed prints are not sales. Unconfirmed
          labels went to the printer and may be in a shopper's hand, but the printer never confirmed them:
          they are not in the total. A record a kiosk sent again under a number already held, with other
          content, is in no total until staff decide on its kiosk's row below: a sale too (two kiosks sharing
          one serial), the sale instead of the record held, or no sale.
        </p>
        ${salesTable}
      </section>
      <section>
        <h2>By kiosk</h2>
        <p class="muted">
          Each sold label's total is worked out again from its weight, unit price and pricing type. A label
          whose total disagrees, whose weight cannot be, whose code does not carry its product, weight and
          total, or whose total is above the largest label total below is not believed: counted here, and in
          no total.
        </p>
        ${kioskTable}
        <form method="post" action="/admin/sales/label-limit" class="row">
          <input type="hidden" name="csrf" value="${frame.csrf}" />
          ${rangeFields}
          <div>
            <label for="labelLimit">Largest total of one label</label
            ><input id="labelLimit" name="labelLimit" inputmode="decimal" value="${moneyOf(labelLimit)}" />
          </div>
          <div style="flex:0 0 auto"><button>Save</button></div>
        </form>
      </section>`,
  );
}

/**
 * A CSV cell, always quoted: a spreadsheet opening the file with ";" or a tab as its separator (the
 * default in many locales) still reads each cell whole. A leading =, +, -, @, tab or carriage return
 * is put behind a quote mark so that the cell is never read as a formula.
 */
export function csvCell(value: string | number | bigint): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function salesCsv(sales: readonly DaySales[]): string {
  const header = [
    'Day',
    'Product ID',
    'SKU',
    'Product',
    'Pricing',
    'Labels',
    'Weight',
    'Unit',
    'Total',
    'Currency',
    // Went to the printer, never confirmed: beside the total, never in it.
    'Unconfirmed labels',
    'Unconfirmed total',
  ];
  const rows = sales.map((row) => {
    const weight = weightOf(row.weightHundredths, row.pricingType);
    return [
      row.day,
      row.productId,
      row.sku,
      row.name,
      row.pricingType,
      row.labels,
      weight.amount,
      weight.unit,
      moneyOf(row.totalCents),
      row.currency,
      row.unconfirmedLabels,
      moneyOf(row.unconfirmedCents),
    ];
  });
  return [header, ...rows].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
