import { LosslessNumber, parse } from 'lossless-json';

/** The third argument a reviver gets where `JSON.parse` hands it each number's source text. */
type ReviverContext = { readonly source?: string } | undefined;

function withSourceNumbers(this: unknown, _key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' ? new LosslessNumber(context!.source!) : value;
}

/** Whether this runtime's `JSON.parse` gives a reviver each number's source text (Chromium does). */
export function hasJsonSourceText(): boolean {
  let seen: string | undefined;
  JSON.parse('1.0', (_key, value, context?: ReviverContext) => ((seen = context?.source), value));
  return seen === '1.0';
}

/** JSON text to values, every number a LosslessNumber, through the runtime's own parser. */
export function parseWithSourceText(text: string): unknown {
  return JSON.parse(text, withSourceNumbers);
}

/** The same through lossless-json's parser; a repeated key keeps its last value, as `JSON.parse` does. */
export function parseWithLosslessJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

let parser: ((text: string) => unknown) | undefined;

/**
 * JSON text to values that keep every digit of every number (ids above 2^53, 9600.0 apart from 9600):
 * native speed where the runtime hands revivers the source text, lossless-json elsewhere.
 * Throws a SyntaxError for text that is not JSON.
 */
export function parseLossless(text: string): unknown {
  parser ??= hasJsonSourceText() ? parseWithSourceText : parseWithLosslessJson;
  return parser(text);
}
