import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Product } from '../domain/catalog';
import { BaseWeight } from '../domain/pricing';
import { mediaById } from '../labels/label-media';
import { saleEntry, settingEntry } from './journal-entry';
import { encodeRecord, encodeSettingRecord, GENESIS_HASH } from './journal-record';
import { checkRecordLine, parseHundredths } from './journal-validator';
import { sampleEntry } from './testing/sample-entry';

const line = (overrides: Record<string, unknown>) =>
  JSON.stringify({
    ...JSON.parse(encodeRecord({ ...sampleEntry(), seq: 1, prev: GENESIS_HASH, label: 1 })),
    ...overrides,
  });

describe('the record validator both sides share', () => {
  it.each<[string, number | undefined]>([
    ['4.92', 492],
    ['4.9', 490],
    ['756', 75600],
    ['0.05', 5],
    ['9999999999999.99', 999999999999999],
    ['4.925', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    [' 1.00', undefined],
    ['1.', undefined],
    ['', undefined],
  ])('reads %j as %j hundredths', (text, hundredths) => {
    expect(parseHundredths(text)).toBe(hundredths);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a name over 1,000 characters', { name: 'n'.repeat(1001) }, 'name is longer than 1000 characters'],
    ['a product id over 200', { productId: 'p'.repeat(201) }, 'productId is longer than 200 characters'],
    ['a total with three places', { total: '1.005' }, 'total is not an amount with at most two places'],
    ['an unknown result', { result: 'lost' }, 'result is not a known print result'],
    ['a time without its offset', { time: '2026-03-02T10:00:00' }, 'time is not a local ISO 8601 time'],
    ['a day that is no day', { time: '9999-99-99T10:00:00.000+01:00' }, 'time is not a local ISO 8601 time'],
    ['the 30th of February', { time: '2026-02-30T10:00:00+01:00' }, 'time is not a local ISO 8601 time'],
    ['an hour past 23', { time: '2026-03-02T24:00:00Z' }, 'time is not a local ISO 8601 time'],
    ['an offset no clock has', { time: '2026-03-02T10:00:00+25:00' }, 'time is not a local ISO 8601 time'],
    ['an unknown kind', { kind: 'refund' }, 'kind is not a known kind'],
    ['a tare of nothing', { tare: '0' }, 'tare is not a positive decimal with at most two places'],
    ['a tare as a number', { tare: 12 }, 'tare is not a positive decimal with at most two places'],
    ['a tare with three places', { tare: '1.005' }, 'tare is not a positive decimal with at most two places'],
    ['a container without its tare', { container: 'Bowl' }, 'container without a tare'],
    ['a container that is not text', { tare: '12', container: 3 }, 'container is not text'],
  ])('refuses %s, naming the record', (_what, overrides, reason) => {
    expect(checkRecordLine(line(overrides))).toEqual({ ok: false, reason, seq: 1 });
  });

  it('takes every record the kiosk writes, however long the catalogue texts', () => {
    const product = new Product({
      id: 'i'.repeat(300),
      name: 'N'.repeat(5000),
      price: '2.49',
      pricingType: 'perKilogram',
    });
    const entry = saleEntry(
      {
        product,
        baseWeight: new BaseWeight('756'),
        code: { kind: 'qr', payload: 'q'.repeat(3000) },
        total: 1.88,
        weightText: '0.756 kg',
        stable: true,
        demo: false,
        time: new Date(2026, 2, 2, 10),
        media: mediaById('zebra203_50x30'),
        result: 'pending',
      },
      { currency: 'EUR', printer: 'zebra', scale: 'usbSerial' },
    );
    expect(checkRecordLine(encodeRecord({ ...entry, seq: 7, prev: GENESIS_HASH, label: 7 })).ok).toBe(true);
  });

  it.each<[string, number | undefined, string | undefined, Record<string, unknown>]>([
    ['a shop container', 12, 'Paper bag', { tare: '12', container: 'Paper bag' }],
    ["the product's own container", 35.5, undefined, { tare: '35.5' }],
    ['no container', undefined, undefined, {}],
  ])('keeps the tare of a label weighed in %s, in a record the check takes', (_, tare, container, kept) => {
    const entry = saleEntry(
      {
        product: new Product({ id: '1', name: 'Olives', price: '9.90', pricingType: 'perKilogram' }),
        baseWeight: new BaseWeight('488'),
        code: { kind: 'ean13', digits: '2012345004887' },
        total: 4.83,
        weightText: '0.488 kg',
        stable: true,
        demo: false,
        time: new Date(2026, 2, 2, 10),
        media: mediaById('niimbot_50x30'),
        result: 'ok',
        ...(tare === undefined ? {} : { tare }),
        ...(container === undefined ? {} : { container }),
      },
      { currency: 'EUR', printer: 'niimbot', scale: 'usbSerial' },
    );
    const line = encodeRecord({ ...entry, seq: 3, prev: GENESIS_HASH, label: 3 });
    const check = checkRecordLine(line);
    expect(check.ok).toBe(true);
    const value = check.ok ? check.value : {};
    expect({ tare: value.tare, container: value.container }).toEqual({
      tare: undefined,
      container: undefined,
      ...kept,
    });
    // A label without a container is written as before containers were, to the byte.
    if (tare === undefined) expect(line).not.toMatch(/tare|container/);
  });

  describe('records of legally relevant changes', () => {
    const change = { setting: 'serial.weightPattern', old: '\\d+', new: 'w'.repeat(5000) };
    const entry = settingEntry(Array(30).fill(change), 3, 'device', new Date(2026, 2, 2, 10));
    const setting = (overrides: Record<string, unknown> = {}) =>
      JSON.stringify({
        ...JSON.parse(encodeSettingRecord({ ...entry, seq: 4, prev: GENESIS_HASH })),
        ...overrides,
      });

    it('takes every one the kiosk writes, however long the values or many the changes', () => {
      expect(setting().length).toBeLessThan(8192);
      expect(checkRecordLine(setting())).toMatchObject({ ok: true, seq: 4 });
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['no counter', { counter: undefined }, 'counter is not an event count'],
      ['a counter of 0', { counter: 0 }, 'counter is not an event count'],
      ['an unknown source', { source: 'remote' }, 'source is not device or shop'],
      ['no changes', { changes: [] }, 'changes is not a list of 1 to 20 changes'],
      ['a change without a name', { changes: [{ old: 'a', new: 'b' }] }, 'a change names no setting'],
      [
        'a value that is no text',
        { changes: [{ setting: 'serial.baudRate', old: 9600, new: '4800' }] },
        "a change's old value is not text",
      ],
    ])('refuses %s', (_what, overrides, reason) => {
      expect(checkRecordLine(setting(overrides))).toEqual({ ok: false, reason, seq: 4 });
    });
  });

  it('never throws on any text', () => {
    fc.assert(fc.property(fc.string(), (text) => void checkRecordLine(text)));
    fc.assert(fc.property(fc.json(), (text) => void checkRecordLine(text)));
  });
});
