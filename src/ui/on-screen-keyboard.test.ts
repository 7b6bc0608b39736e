import { describe, expect, it } from 'vitest';
import { applyKey } from './on-screen-keyboard';

describe('on-screen key on a text', () => {
  it.each([
    ['127.0.0.1', '1', undefined, '127.0.0.11'],
    ['127.0.0.1', '1', [0, 9], '1'],
    ['127.0.0.1', '{bksp}', [0, 9], ''],
    ['127.0.0.1', '{space}', [0, 9], ' '],
    ['abcdef', 'X', [2, 4], 'abXef'],
    ['abc', '{bksp}', [3, 3], 'ab'],
    ['abc', '{bksp}', undefined, 'ab'],
    ['ab', '{enter}', [0, 2], 'done'],
  ] as const)('%j with %j over %j gives %j', (text, key, selection, expected) => {
    expect(applyKey(text, key, selection)).toBe(expected);
  });
});
