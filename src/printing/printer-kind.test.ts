import { describe, expect, it } from 'vitest';
import { parseUsbId } from './printer-kind';

describe('parseUsbId', () => {
  it.each([
    [' 0fe6:811e ', { vendorId: 0x0fe6, productId: 0x811e }],
    ['0FE6:811E', { vendorId: 0x0fe6, productId: 0x811e }],
    ['0fe6:811', undefined],
    ['0x0fe6:811e', undefined],
    ['0fe6-811e', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => expect(parseUsbId(text)).toEqual(expected));
});
