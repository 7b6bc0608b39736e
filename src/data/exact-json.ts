import { LosslessNumber, parse as parseLossless } from 'lossless-json';

/*
 * JSON decoding that keeps every number's digits, at close to the runtime's JSON.parse speed.
 *
 * The runtime's JSON.parse reads the text; a walk over the value beside the text finds the numbers
 * whose digits a double does not give back ("2.20", ids above 2^53, "-0") and puts those back as
 * LosslessNumber. Numbers a double holds exactly stay numbers: their text is the same either way,
 * so they read and write back as lossless-json's do. Where the value is not laid out as the text
 * (an object key that is a digit string, which the runtime puts first, or a repeated key)
 * lossless-json decodes instead, keeping the last value of a repeated key as the runtime does.
 * Text nested too deep for the walk is scanned for its numbers instead.
 */

/** The decoded value. Throws on text that is not JSON. */
export function parseExactJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return parseLossless(text);
  // A shop whose prices come as text often sends no number a double could change: the runtime's
  // search of the text for one is faster than the walk.
  if (!MAY_CHANGE_IN_A_DOUBLE.test(text)) return value;
  const walk = new AlongsideText(text);
  if (walk.restore(value)) return value;
  // The walk may have replaced some numbers: the value is decoded again.
  return walk.tooDeep ? parseByScan(text) : parseKeepingLast(text);
}

/**
 * Where a number a double may not give back could begin: every number of an object or array
 * follows a ':', ',' or '[', and only a fraction, an exponent, 16 digits or more and "-0" may
 * lose digits. It finds such text inside strings too, and then the walk decides.
 */
const MAY_CHANGE_IN_A_DOUBLE = /[:,[][\t\n\r ]*(?:-0|-?\d+[.eE]|-?\d{16})/;

/**
 * A LosslessNumber of a number the runtime read from the text, so without checking its digits
 * again (its constructor matches each against a pattern): the same fields, in the same order.
 */
function losslessNumber(digits: string): LosslessNumber {
  const number = Object.create(LosslessNumber.prototype) as { value: string; isLosslessNumber: boolean };
  number.value = digits;
  number.isLosslessNumber = true;
  return number as LosslessNumber;
}

function parseKeepingLast(text: string): unknown {
  return parseLossless(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
}

/** Nesting the walk beside the text follows; deeper values are left to the scan. */
const ALONGSIDE_DEPTH = 200;

/** Numbers of the text whose digits a double would not keep: their position among all numbers, and text. */
interface InexactNumbers {
  readonly count: number;
  readonly at: number[];
  readonly texts: string[];
  /** Object keys of the text; more than the value has where one is repeated. */
  readonly keys: number;
}

/**
 * Walks the runtime's value and its text together, each value beside its own text, and puts the
 * digits back where a double changed them. The walk needs no scan of the text for where strings
 * are: a string's length is known from the value. It gives up (and the value must be discarded,
 * some numbers may be replaced) where the value is not laid out as the text: an object key that
 * is a digit string (the runtime puts it first), a repeated key (its object has fewer keys than
 * the text) or deep nesting.
 */
class AlongsideText {
  readonly #text: string;
  #at = 0;
  /** Whether the walk gave up on nesting deeper than it follows. */
  tooDeep = false;
  /** The first backslash at or after `#at`, or the text's length when none is left. */
  #backslash = -1;

  constructor(text: string) {
    this.#text = text;
  }

  restore(root: object): boolean {
    return this.#container(root, 0) && (this.#next(), this.#at === this.#text.length);
  }

  /** The next character that is no white space, stepped up to. */
  #next(): number {
    const text = this.#text;
    let c = text.charCodeAt(this.#at);
    while (isWhitespace(c)) c = text.charCodeAt(++this.#at);
    return c;
  }

  /** Steps over the container's text, restoring its numbers. */
  #container(container: object, depth: number): boolean {
    if (depth > ALONGSIDE_DEPTH) {
      this.tooDeep = true;
      return false;
    }
    if (Array.isArray(container)) {
      if (this.#next() !== 91) return false;
      this.#at++;
      for (let i = 0; i < container.length; i++) {
        if (i > 0) {
          if (this.#next() !== 44) return false;
          this.#at++;
        }
        const item: unknown = container[i];
        if (typeof item === 'number') {
          const digits = this.#number(item);
          if (digits === undefined) return false;
          if (digits !== '') container[i] = losslessNumber(digits);
        } else if (!this.#other(item, depth)) {
          return false;
        }
      }
      if (this.#next() !== 93) return false;
      this.#at++;
      return true;
    }
    if (this.#next() !== 123) return false;
    this.#at++;
    const map = container as Record<string, unknown>;
    let first = true;
    for (const key in map) {
      if (!first) {
        if (this.#next() !== 44) return false;
        this.#at++;
      }
      first = false;
      // A digit-string key is listed first, wherever the text has it.
      if (isDigit(key.charCodeAt(0)) || !this.#string(key.length)) return false;
      if (this.#next() !== 58) return false;
      this.#at++;
      const item = map[key];
      if (typeof item === 'number') {
        const digits = this.#number(item);
        if (digits === undefined) return false;
        if (digits !== '') setOwn(map, key, losslessNumber(digits));
      } else if (!this.#other(item, depth)) {
        return false;
      }
    }
    if (this.#next() !== 125) return false;
    this.#at++;
    return true;
  }

  /** Steps over a value that is no number. */
  #other(item: unknown, depth: number): boolean {
    if (typeof item === 'string') return this.#string(item.length);
    if (typeof item === 'object') return item === null ? this.#word('null') : this.#container(item, depth + 1);
    return this.#word(item ? 'true' : 'false');
  }

  #word(word: string): boolean {
    this.#next();
    if (!this.#text.startsWith(word, this.#at)) return false;
    this.#at += word.length;
    return true;
  }

  /**
   * Steps over one string of the text that decodes to `length` characters. Without an escape its
   * closing quote is the first after `length` characters; with one it is found by the escapes.
   */
  #string(length: number): boolean {
    if (this.#next() !== 34) return false;
    const text = this.#text;
    const start = this.#at;
    if (this.#backslash < start) {
      const next = text.indexOf('\\', start);
      this.#backslash = next < 0 ? text.length : next;
    }
    const end = start + length + 1;
    if (this.#backslash > end) {
      if (text.indexOf('"', start + 1) !== end) return false;
      this.#at = end + 1;
      return true;
    }
    const close = closingQuote(text, start);
    if (close < 0) return false;
    this.#at = close + 1;
    return true;
  }

  /**
   * Steps over the number of the text that decoded to `value`: '' when the value holds its digits,
   * the text when it does not, undefined when no number is there.
   */
  #number(value: number): string | undefined {
    this.#next();
    const text = this.#text;
    const start = this.#at;
    let at = start;
    let c = text.charCodeAt(at);
    if (c === 45) c = text.charCodeAt(++at);
    const integerFrom = at;
    while (isDigit(c)) c = text.charCodeAt(++at);
    const integerDigits = at - integerFrom;
    if (integerDigits === 0) return undefined;
    let fractionDigits = 0;
    if (c === 46) {
      const fractionFrom = ++at;
      c = text.charCodeAt(at);
      while (isDigit(c)) c = text.charCodeAt(++at);
      fractionDigits = at - fractionFrom;
    }
    const exponent = c === 101 || c === 69;
    if (exponent) {
      c = text.charCodeAt(++at);
      while (isNumberChar(c)) c = text.charCodeAt(++at);
    }
    this.#at = at;
    if (!exponent) {
      if (integerDigits + fractionDigits <= 15) {
        // Up to 15 digits a double holds exactly, and writes back as the shortest of them: all but
        // a fraction's trailing zeros, in fixed notation from 10^-6.
        if (fractionDigits === 0) return value === 0 && start !== integerFrom ? '-0' : '';
        if (text.charCodeAt(at - 1) !== 48 && Math.abs(value) >= 1e-6) return '';
      } else if (fractionDigits === 0) {
        // A double writes back as at most 17 significant digits, then zeros; above 2^53 it is even.
        let last = at - 1;
        while (text.charCodeAt(last) === 48) last--;
        if (
          last - integerFrom >= 17 ||
          (last === at - 1 && (text.charCodeAt(last) & 1) === 1 && Math.abs(value) > 2 ** 53)
        ) {
          return text.slice(start, at);
        }
      }
    }
    const token = text.slice(start, at);
    return String(value) === token ? '' : token;
  }
}

/** Where the string opening at `start` closes: the first quote not escaped by an odd run of backslashes. */
function closingQuote(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0 && text.charCodeAt(end - 1) === 92) {
    let slashes = 1;
    while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
    if (slashes % 2 === 0) break;
    end = text.indexOf('"', end + 1);
  }
  return end;
}

/** As `parseExactJson`, finding the numbers by a scan of the text, for text too deep to walk beside. */
function parseByScan(text: string): unknown {
  const inexact = findInexactNumbers(text);
  if (inexact === undefined) return parseKeepingLast(text);
  const value: unknown = JSON.parse(text);
  return restoreNumbers(value, inexact) ? value : parseKeepingLast(text);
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
  let keys = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const end = closingQuote(text, i);
      // Unterminated: JSON.parse refuses it.
      if (end < 0) return { count, at, texts, keys };
      let next = end + 1;
      while (isWhitespace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === 58) {
        keys++;
        // A key that is or may be (escaped) a digit string.
        const first = text.charCodeAt(i + 1);
        if (isDigit(first) || first === 92) return undefined;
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
  return { count, at, texts, keys };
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
 * Puts the inexact numbers back, visiting values in the text's order, with a stack of its own.
 * False when the value holds another count of keys or numbers than the text (a repeated key).
 */
function restoreNumbers(root: unknown, inexact: InexactNumbers): boolean {
  let ordinal = 0;
  let next = 0;
  let keys = 0;
  const frameOf = (container: object): Frame => {
    if (Array.isArray(container)) return { container, keys: undefined, index: 0 };
    const frame = { container: container as Record<string, unknown>, keys: Object.keys(container), index: 0 };
    keys += frame.keys.length;
    return frame;
  };
  if (typeof root !== 'object' || root === null) return false;
  const stack: Frame[] = [frameOf(root)];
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
        const number = new LosslessNumber(inexact.texts[next++]);
        if (typeof key === 'number') (container as unknown[])[key] = number;
        else setOwn(container as Record<string, unknown>, key, number);
      }
      ordinal++;
    } else if (typeof value === 'object' && value !== null) {
      stack.push(frameOf(value));
    }
  }
  return ordinal === inexact.count && next === inexact.at.length && keys === inexact.keys;
}
