import { LosslessNumber, parse as parseLossless } from 'lossless-json';

/*
 * JSON decoding that keeps every number's digits, at close to the runtime's JSON.parse speed.
 *
 * The runtime's JSON.parse reads the text; one pass over the text finds the numbers whose digits a
 * double does not give back ("2.20", ids above 2^53, "-0"), and one walk over the value, in the
 * text's order, puts those back as LosslessNumber. Numbers a double holds exactly stay numbers:
 * their text is the same either way, so they read and write back as lossless-json's do. Where the
 * order of the value could differ from the text's (an object key that is a digit string, which
 * the runtime puts first, or a repeated key) lossless-json decodes instead.
 */

/** Numbers of the text whose digits a double would not keep: their position among all numbers, and text. */
interface InexactNumbers {
  readonly count: number;
  readonly at: number[];
  readonly texts: string[];
  /** How deep arrays and objects nest. */
  readonly depth: number;
}

/** Nesting a recursive walk handles; deeper text is walked with a stack of its own. */
const RECURSION_DEPTH = 500;

/** The decoded value. Throws on text that is not JSON. */
export function parseExactJson(text: string): unknown {
  const inexact = findInexactNumbers(text);
  if (inexact === undefined) return parseLossless(text);
  const value: unknown = JSON.parse(text);
  if (inexact.at.length === 0) return value;
  const restored = inexact.depth <= RECURSION_DEPTH ? restoreRecursively(value, inexact) : restoreNumbers(value, inexact);
  return restored ? value : parseLossless(text);
}

function isNumberChar(c: number): boolean {
  // 0-9 . e E + -
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isWhitespace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Undefined where the walk could not match numbers to the text by order. */
function findInexactNumbers(text: string): InexactNumbers | undefined {
  const at: number[] = [];
  const texts: string[] = [];
  let count = 0;
  let depth = 0;
  let deepest = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123 || c === 91) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 125 || c === 93) {
      depth--;
    } else if (c === 34) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end > 0 && text.charCodeAt(end - 1) === 92) {
        let slashes = 1;
        while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      // Unterminated: JSON.parse refuses it.
      if (end < 0) return { count, at, texts, depth: deepest };
      if (isDigit(text.charCodeAt(i + 1))) {
        let next = end + 1;
        while (isWhitespace(text.charCodeAt(next))) next++;
        if (text.charCodeAt(next) === 58) return undefined;
      }
      i = end;
    } else if (c === 45 || isDigit(c)) {
      let end = i + 1;
      let plainInteger = true;
      while (end < length) {
        const d = text.charCodeAt(end);
        if (!isNumberChar(d)) break;
        if (!isDigit(d)) plainInteger = false;
        end++;
      }
      // Up to 15 digits a double holds exactly; "-0" it does not.
      if (!plainInteger || end - i > 15 || (c === 45 && text.charCodeAt(i + 1) === 48)) {
        const token = text.slice(i, end);
        if (String(Number(token)) !== token) {
          at.push(count);
          texts.push(token);
        }
      }
      count++;
      i = end - 1;
    }
  }
  return { count, at, texts, depth: deepest };
}

/** As `restoreNumbers`, by recursion: for shallow values, the common case, it is the faster. */
function restoreRecursively(root: unknown, inexact: InexactNumbers): boolean {
  const { at, texts } = inexact;
  let ordinal = 0;
  let next = 0;
  const visit = (container: Record<string, unknown> | unknown[]): void => {
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const value: unknown = container[i];
        if (typeof value === 'number') {
          if (at[next] === ordinal) container[i] = new LosslessNumber(texts[next++]);
          ordinal++;
        } else if (typeof value === 'object' && value !== null) {
          visit(value as Record<string, unknown>);
        }
      }
      return;
    }
    for (const key in container) {
      const value = container[key];
      if (typeof value === 'number') {
        if (at[next] === ordinal) setOwn(container, key, new LosslessNumber(texts[next++]));
        ordinal++;
      } else if (typeof value === 'object' && value !== null) {
        visit(value as Record<string, unknown>);
      }
    }
  };
  if (typeof root !== 'object' || root === null) return false;
  visit(root as Record<string, unknown>);
  return ordinal === inexact.count && next === at.length;
}

function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  // Defined, not assigned: a "__proto__" key is data here, as JSON.parse made it.
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

interface Frame {
  readonly container: unknown[] | Record<string, unknown>;
  readonly keys: readonly string[] | undefined;
  index: number;
}

/**
 * Puts the inexact numbers back, visiting values in the text's order. False when the value holds
 * another count of numbers than the text (a repeated key kept one of them).
 */
function restoreNumbers(root: unknown, inexact: InexactNumbers): boolean {
  let ordinal = 0;
  let next = 0;
  const replace = (): unknown => new LosslessNumber(inexact.texts[next++]);
  if (typeof root === 'number') return false;
  if (typeof root !== 'object' || root === null) return inexact.count === 0;
  const stack: Frame[] = [frameOf(root as object)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const { container, keys } = frame;
    const size = keys === undefined ? (container as unknown[]).length : keys.length;
    if (frame.index >= size) {
      stack.pop();
      continue;
    }
    const key = keys === undefined ? frame.index : keys[frame.index];
    frame.index++;
    const value = (container as Record<string | number, unknown>)[key];
    if (typeof value === 'number') {
      if (inexact.at[next] === ordinal) {
        const number = replace();
        if (typeof key === 'number') (container as unknown[])[key] = number;
        else setOwn(container as Record<string, unknown>, key, number);
      }
      ordinal++;
    } else if (typeof value === 'object' && value !== null) {
      stack.push(frameOf(value));
    }
  }
  return ordinal === inexact.count && next === inexact.at.length;
}

function frameOf(container: object): Frame {
  return Array.isArray(container)
    ? { container, keys: undefined, index: 0 }
    : { container: container as Record<string, unknown>, keys: Object.keys(container), index: 0 };
}
