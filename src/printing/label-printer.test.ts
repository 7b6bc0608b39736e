import { describe, expect, it } from 'vitest';
import { mediaFor } from '../labels/label-media';
import { UnconfiguredPrinter, printStatusFromWire } from './label-printer';

describe('printStatusFromWire', () => {
  it.each([
    ['ok', 'ok'],
    ['paperOut', 'outOfLabels'],
    ['PaperOut', 'failed'],
    ['takeLabel', 'labelNotTaken'],
    ['sdkUnsupported', 'notConnected'],
    ['toString', 'failed'],
    ['', 'failed'],
    [undefined, 'failed'],
    [null, 'failed'],
  ])('%j is %s', (text, status) => expect(printStatusFromWire(text)).toBe(status));
});

describe('UnconfiguredPrinter', () => {
  it('answers every print with notConnected and its reason', async () => {
    const printer = new UnconfiguredPrinter(mediaFor('niimbot'), 'No NIIMBOT printer chosen');
    const expected = { status: 'notConnected', message: 'No NIIMBOT printer chosen' };
    expect(await printer.printLabel({ png: new Uint8Array(0) }, mediaFor('zebra')[3])).toEqual(expected);
    expect(await printer.status()).toEqual(expected);
  });
});
