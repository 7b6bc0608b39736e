import { describe, expect, it } from 'vitest';
import {
  brotherAddress,
  brotherNetworkAddress,
  continuousLength,
  hexPairs,
  pollInterval,
  weightPattern,
  zebraAddress,
} from './field-rules';

describe('apply-on-commit field rules', () => {
  it.each([
    [' 0d0a ', { value: '0D0A' }],
    ['05', { value: '05' }],
    ['aBcD', { value: 'ABCD' }],
    ['05 0D', undefined],
    ['5', undefined],
    ['0x05', undefined],
    ['GG', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('hex pairs (poll request, frame end) %j', (text, expected) => {
    expect(hexPairs(text)).toEqual(expected);
  });

  it.each([
    ['', { value: null }],
    ['  ', { value: null }],
    ['10', { value: 10 }],
    ['60000', { value: 60000 }],
    [' 250 ', { value: 250 }],
    ['9', undefined],
    ['60001', undefined],
    ['250.5', undefined],
    ['-10', undefined],
    ['1e3', undefined],
    ['fast', undefined],
  ])('poll interval %j', (text, expected) => {
    expect(pollInterval(text)).toEqual(expected);
  });

  it.each([
    ['', { value: null }],
    ['20', { value: 20 }],
    ['300', { value: 300 }],
    ['19', undefined],
    ['301', undefined],
    ['40 mm', undefined],
  ])('label length %j', (text, expected) => {
    expect(continuousLength(text)).toEqual(expected);
  });

  it.each([
    ['(', undefined],
    ['', undefined],
    ['[', undefined],
    [' W:(\\d+\\.\\d+) ', { value: ' W:(\\d+\\.\\d+) ' }],
    ['(\\d+)kg', { value: '(\\d+)kg' }],
  ])('weight pattern %j is kept exactly as typed', (text, expected) => {
    expect(weightPattern(text)).toEqual(expected);
  });

  it.each([
    ['', { value: null }],
    ['  192.168.1.50  ', { value: '192.168.1.50' }],
    ['printer.local:6101', { value: 'printer.local:6101' }],
    ['192.168.1.50:0', undefined],
    ['192.168.1.50:70000', undefined],
    ['http://192.168.1.50', undefined],
    ['two words', undefined],
    // Typed after the old value instead of over it.
    ['127.0.0.1127.0.0.1', undefined],
    ['127.0.0.1:9100127.0.0.1:9100', undefined],
    ['192.168.1.256', undefined],
    ['192.168.1', undefined],
    ['10.0.0.7:9100', { value: '10.0.0.7:9100' }],
    ['zebra-1.shop.example', { value: 'zebra-1.shop.example' }],
    ['-zebra.local', undefined],
    ['zebra..local', undefined],
    [`${'a'.repeat(64)}.local`, undefined],
  ])('Zebra address %j', (text, expected) => {
    expect(zebraAddress(text)).toEqual(expected);
  });

  it.each([
    ['', { value: null }],
    [' 10.0.0.7 ', { value: '10.0.0.7' }],
    ['ql-810w.local:9100', { value: 'ql-810w.local:9100' }],
    ['10.0.0.710.0.0.7', undefined],
    ['anything at all', undefined],
  ])('Brother network address %j', (text, expected) => {
    expect(brotherNetworkAddress(text)).toEqual(expected);
  });

  it.each([
    ['', { value: null }],
    [' 10.0.0.7 ', { value: '10.0.0.7' }],
    ['anything at all', { value: 'anything at all' }],
  ])('Brother Bluetooth address %j is never rejected', (text, expected) => {
    expect(brotherAddress(text)).toEqual(expected);
  });
});
