import { csrfField, page, type PageFrame } from './admin-pages';
import type { ShopSummary } from './chain-store';
import type { KioskState } from './health-store';
import { html } from './html';

export const ALERT_KINDS = ['offline', 'printer', 'scale', 'journal'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

const ALERT_LABELS: Readonly<Record<AlertKind, string>> = {
  offline: 'Not seen',
  printer: 'Printer',
  scale: 'Scale',
  journal: 'Journal',
};

/** A kiosk silent this long while its shop is open is missed. */
export const SILENCE_MS = 15 * 60 * 1000;

export interface Alert {
  kind: AlertKind;
  text: string;
}

export interface KioskRowView {
  kiosk: KioskState;
  labelsToday: number;
  alerts: Alert[];
}

/** The date ("2026-03-02") and minute of the day at `now` in a time zone. */
export function localTime(now: number, timeZone: string): { day: string; minute: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  );
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Whether the shop is open at the minute; hours that end before they start run past midnight. */
export function isOpen(opens: string, closes: string, minute: number): boolean {
  const [from, to] = [minutes(opens), minutes(closes)];
  if (from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

/** Whether a time zone name is one this machine knows. */
export function knownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const SCALE_LIVE = new Set(['connected', 'reading']);
/** Print outcomes that say nothing against the printer. */
const PRINTER_FINE = new Set(['ok', 'labelNotTaken', 'unknown']);

/** What needs someone at this kiosk now. */
export function alertsOf(kiosk: KioskState, now: number): Alert[] {
  const alerts: Alert[] = [];
  const { minute } = localTime(now, kiosk.timeZone);
  const seen = kiosk.lastSeenAt;
  if (isOpen(kiosk.opens, kiosk.closes, minute) && (seen === null || now - seen >= SILENCE_MS)) {
    alerts.push({
      kind: 'offline',
      text: seen === null ? 'has not loaded its catalogue yet' : `not seen for ${duration(now - seen)}`,
    });
  }
  if (kiosk.printerState === 'outOfLabels') alerts.push({ kind: 'printer', text: 'printer out of labels' });
  else if (kiosk.printerState && !PRINTER_FINE.has(kiosk.printerState)) {
    alerts.push({ kind: 'printer', text: `printer failing (${kiosk.printerState})` });
  }
  if (kiosk.scaleState && kiosk.scaleKind !== 'demo' && !SCALE_LIVE.has(kiosk.scaleState)) {
    alerts.push({ kind: 'scale', text: `scale failing (${kiosk.scaleState})` });
  }
  if (kiosk.chainProblems > 0) {
    alerts.push({ kind: 'journal', text: `journal chain broken (${kiosk.chainProblems} records)` });
  }
  // Records waiting on the kiosk while none arrived here for a while are not getting through.
  const unsent = kiosk.journalUnsent ?? 0;
  const lastArrival = kiosk.lastReceivedAt ?? kiosk.reportedAt ?? now;
  if (unsent > 0 && now - lastArrival >= SILENCE_MS) {
    alerts.push({ kind: 'journal', text: `${unsent} journal records not delivered` });
  }
  return alerts;
}

function duration(ms: number): string {
  const m = Math.floor(ms / 60000);
  if (m < 120) return `${m} min`;
  const h = Math.floor(m / 60);
  return h < 48 ? `${h} h` : `${Math.floor(h / 24)} days`;
}

function ago(ms: number | null, now: number): string {
  return ms === null ? 'never' : `${duration(Math.max(0, now - ms))} ago`;
}

function bytes(n: number | null | undefined): string {
  if (n === null || n === undefined) return '–';
  return n >= 1e9 ? `${(n / 1e9).toFixed(1)} GB` : `${Math.round(n / 1e6)} MB`;
}

export interface KiosksFilter {
  shop?: number;
  alert?: AlertKind;
}

export function kiosksPage(
  frame: PageFrame & { csrf: string },
  rows: readonly KioskRowView[],
  now: number,
  options: {
    filter: KiosksFilter;
    /** The chain view: every shop, with a shop filter. */
    shops?: readonly ShopSummary[];
    /** The shop view: its opening hours, which staff may change. */
    hours?: { opens: string; closes: string; timeZone: string; shop: number };
  },
): string {
  const { filter, shops } = options;
  const alerting = rows.filter((r) => r.alerts.length > 0);
  const kioskName = (r: KioskRowView) =>
    shops ? html`${r.kiosk.shopName} · ${r.kiosk.name}` : html`${r.kiosk.name}`;
  return page(
    frame,
    html`<section>
        <form method="get" action="/admin/kiosks" class="row">
          ${
            shops
              ? html`<div>
                  <label for="f-shop">Shop</label>
                  <select id="f-shop" name="shop">
                    <option value="">All shops</option>
                    ${shops.map(
                      (s) =>
                        html`<option value="${s.id}" ${filter.shop === s.id ? 'selected' : ''}>
                          ${s.name || 'Unnamed shop'}
                        </option>`,
                    )}
                  </select>
                </div>`
              : ''
          }
          <div>
            <label for="f-alert">Alert</label>
            <select id="f-alert" name="alert">
              <option value="">Every kiosk</option>
              ${ALERT_KINDS.map(
                (k) =>
                  html`<option value="${k}" ${filter.alert === k ? 'selected' : ''}>
                    ${ALERT_LABELS[k]}
                  </option>`,
              )}
            </select>
          </div>
          <div style="flex:0 0 auto"><button>Show</button></div>
        </form>
      </section>
      <section>
        <h2>Needs attention</h2>
        ${
          alerting.length
            ? html`<ul class="list" data-alerts>
                ${alerting.map(
                  (r) =>
                    html`<li class="alert">
                      <div class="grow">
                        <strong>${kioskName(r)}</strong><br />${r.alerts.map((a) => a.text).join('; ')}
                      </div>
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">Every kiosk shown is well.</p>`
        }
      </section>
      <section>
        <h2>${rows.length} ${rows.length === 1 ? 'kiosk' : 'kiosks'}</h2>
        ${
          rows.length
            ? html`<table>
                <thead>
                  <tr>
                    <th>Kiosk</th>
                    <th>Last seen</th>
                    <th>Version</th>
                    <th class="num" title="Changes of legally relevant settings, as the kiosk's journal counts them">
                      Event counter
                    </th>
                    <th>Scale</th>
                    <th>Printer</th>
                    <th class="num">Labels today</th>
                    <th>Journal</th>
                    <th class="num">Free</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows.map((r) => {
                    const k = r.kiosk;
                    return html`<tr ${r.alerts.length ? html`class="broken"` : ''}>
                      <td>${kioskName(r)}</td>
                      <td>${ago(k.lastSeenAt, now)}</td>
                      <td>
                        ${k.appVersion ?? '–'}${k.softwareId ? html`<br /><span class="muted">${k.softwareId}</span>` : ''}
                      </td>
                      <td class="num" data-event-counter>${k.eventCounter ?? 0}</td>
                      <td>${k.scaleKind ? `${k.scaleKind}: ${k.scaleState ?? '?'}` : '–'}</td>
                      <td>
                        ${k.printerKind ? `${k.printerKind}: ${k.printerState ?? '?'}` : '–'}
                        ${k.lastLabelAt ? html`<br /><span class="muted">last label ${k.lastLabelAt.slice(0, 16).replace('T', ' ')}, ${k.lastLabelResult ?? '?'}</span>` : ''}
                      </td>
                      <td class="num">${r.labelsToday}</td>
                      <td>
                        ${k.journalSeq !== null && k.journalSeq !== undefined ? `${k.journalSeq} written, ${k.journalUnsent ?? 0} unsent` : '–'}
                        <br /><span class="muted"
                          >${k.heldSeq ?? 0} held
                          here${k.chainProblems ? `, ${k.chainProblems} broken` : ''}</span
                        >
                      </td>
                      <td class="num">${bytes(k.freeStorage)}</td>
                    </tr>`;
                  })}
                </tbody>
              </table>`
            : html`<p class="muted">No paired kiosk matches.</p>`
        }
      </section>
      ${
        options.hours
          ? html`<section>
              <h2>Opening hours</h2>
              <p class="muted">
                A kiosk not seen for 15 minutes while the shop is open is shown as needing attention.
              </p>
              <form method="post" action="/admin/kiosks/hours" class="row">
                ${csrfField(frame.csrf)}<input type="hidden" name="shop" value="${options.hours.shop}" />
                <div>
                  <label for="opens">Opens</label
                  ><input
                    type="text"
                    id="opens"
                    name="opens"
                    value="${options.hours.opens}"
                    pattern="\\d\\d:\\d\\d"
                    required
                  />
                </div>
                <div>
                  <label for="closes">Closes</label
                  ><input
                    type="text"
                    id="closes"
                    name="closes"
                    value="${options.hours.closes}"
                    pattern="\\d\\d:\\d\\d"
                    required
                  />
                </div>
                <div>
                  <label for="timeZone">Time zone</label
                  ><input
                    type="text"
                    id="timeZone"
                    name="timeZone"
                    value="${options.hours.timeZone}"
                    required
                  />
                </div>
                <div style="flex:0 0 auto"><button>Save</button></div>
              </form>
            </section>`
          : ''
      }`,
  );
}
