/**
 * The one JSON reader of the program: the API's replies and the stored found-block history. It
 * reads numbers exactly, as lossless-json's `LosslessNumber` holding the number's text as
 * written, so an integer is told from a fraction ("30.0" is not an integer) and amounts above
 * 2^53 stay exact. Its results and its refusals are those of lossless-json's parser (the tests
 * hold it to them), in one pass over the text: a balance reply of 100,000 coins reads several
 * times faster than with that parser.
 *
 * A member written twice in one object with the same value counts once; with different values
 * the text is refused, unless the caller says what such a member reads as.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [member: string]: JsonValue;
}

export interface JsonReadOptions {
  /**
   * What a member written twice with different values reads as; absent, the text is refused.
   * Either value alone would be a guess at what the writer meant.
   */
  readonly repeatedMember?: () => JsonValue;
}

/** A text that is not JSON (or holds a member written twice with different values). */
export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, at: number) {
    super(`${message} at position ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * A `LosslessNumber` made without its constructor's check of the text, for tokens this reader
 * has already checked against the grammar: the same prototype and the same own members, in the
 * same order, as the constructor makes.
 */
function ProvenNumber(this: { value: string; isLosslessNumber: boolean }, value: string): void {
  this.value = value;
  this.isLosslessNumber = true;
}
ProvenNumber.prototype = LosslessNumber.prototype;
const provenNumber = ProvenNumber as unknown as new (value: string) => LosslessNumber;

const ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** Equal as JSON values, numbers by their text, as lossless-json compares repeated members. */
function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: JsonValue, i: number) => sameValue(item, b[i] as JsonValue));
  }
  const objectA = a as JsonObject;
  const objectB = b as JsonObject;
  const names = new Set([...Object.keys(objectA), ...Object.keys(objectB)]);
  for (const name of names) {
    if (!Object.hasOwn(objectA, name) || !Object.hasOwn(objectB, name)) return false;
    if (!sameValue(objectA[name]!, objectB[name]!)) return false;
  }
  return true;
}

/** A number that equal names share; different names mostly differ in it. */
function nameBucket(name: string): number {
  return (name.charCodeAt(0) * 31 + name.length * 7 + name.charCodeAt(name.length - 1)) | 0;
}

function put(object: Record<string, JsonValue>, name: string, value: JsonValue): void {
  if (name === '__proto__') {
    // A plain member of that name, as JSON.parse makes it, not the object's prototype.
    Object.defineProperty(object, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[name] = value;
  }
}

class Reader {
  private at = 0;
  private readonly names: (string | undefined)[] = new Array<string | undefined>(256);

  constructor(
    private readonly text: string,
    private readonly repeatedMember: (() => JsonValue) | undefined,
  ) {}

  document(): JsonValue {
    this.space();
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  private space(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
    this.at = at;
  }

  private value(): JsonValue {
    const c = this.text.charCodeAt(this.at);
    switch (c) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x22:
        return this.string();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.number();
        return this.fail(this.at >= this.text.length ? 'unexpected end' : 'unexpected character');
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private object(): JsonObject {
    const text = this.text;
    this.at++;
    const object: Record<string, JsonValue> = {};
    let seen = 0;
    this.space();
    if (text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return object;
    }
    for (;;) {
      if (text.charCodeAt(this.at) !== 0x22) this.fail('member name expected');
      const start = this.at;
      const name = this.memberName();
      this.space();
      if (text.charCodeAt(this.at) !== 0x3a) this.fail('":" expected');
      this.at++;
      this.space();
      const value = this.value();
      // Only a name whose bucket this object has used already can be a repeat; the full check
      // is kept for those, so a long list of objects with distinct names costs no lookups.
      const bit = 1 << (nameBucket(name) & 31);
      if ((seen & bit) !== 0 && Object.hasOwn(object, name)) {
        if (!sameValue(object[name]!, value)) {
          if (this.repeatedMember === undefined) {
            this.at = start;
            this.fail(`member "${name}" written twice with different values`);
          }
          put(object, name, this.repeatedMember());
        }
      } else {
        put(object, name, value);
      }
      seen |= bit;
      this.space();
      const c = text.charCodeAt(this.at);
      this.at++;
      if (c === 0x7d) return object;
      if (c !== 0x2c) {
        this.at--;
        this.fail('"," or "}" expected');
      }
      this.space();
    }
  }

  private array(): JsonArray {
    const text = this.text;
    this.at++;
    const array: JsonValue[] = [];
    this.space();
    if (text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.space();
      const c = text.charCodeAt(this.at);
      this.at++;
      if (c === 0x5d) return array;
      if (c !== 0x2c) {
        this.at--;
        this.fail('"," or "]" expected');
      }
      this.space();
    }
  }

  /**
   * A member name. The same few names repeat in every element of a long list, so a name seen
   * before is taken from a small cache instead of being cut from the text again: the object then
   * gets the very string it had, without a new copy to look up.
   */
  private memberName(): string {
    const text = this.text;
    const start = this.at + 1;
    const end = text.indexOf('"', start);
    if (end > start && end - start <= 32) {
      const slot =
        (text.charCodeAt(start) * 31 + (end - start) * 7 + text.charCodeAt(end - 1)) & 255;
      const known = this.names[slot];
      if (known !== undefined && known.length === end - start && text.startsWith(known, start)) {
        this.at = end + 1;
        return known;
      }
      const name = this.string();
      // Cached only when it held no escape (every escape is longer than what it stands for).
      if (name.length === end - start) this.names[slot] = name;
      return name;
    }
    return this.string();
  }

  /** The string whose opening quote is at the current position. */
  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    let at = start;
    // Most strings hold no escape: they are one slice of the text.
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return text.slice(start, at);
      }
      if (c === 0x5c) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in a string');
      }
      at++;
    }
    let out = text.slice(start, at);
    let run = at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return out + text.slice(run, at);
      }
      if (c === 0x5c) {
        out += text.slice(run, at);
        const e = text.charCodeAt(at + 1);
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          at += 2;
        } else if (e === 0x75) {
          let unit = 0;
          for (let k = 2; k < 6; k++) {
            const h = hexValue(text.charCodeAt(at + k));
            if (h < 0) {
              this.at = at;
              this.fail('bad \\u escape');
            }
            unit = unit * 16 + h;
          }
          out += String.fromCharCode(unit);
          at += 6;
        } else {
          this.at = at;
          this.fail('bad escape');
        }
        run = at;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in a string');
      }
      at++;
    }
  }

  /** -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, kept as its text. */
  private number(): LosslessNumber {
    const text = this.text;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === 0x2d) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) {
      at++;
    } else if (isDigit(first)) {
      while (isDigit(text.charCodeAt(at))) at++;
    } else {
      this.at = at;
      this.fail('digit expected');
    }
    if (text.charCodeAt(at) === 0x2e) {
      at++;
      if (!isDigit(text.charCodeAt(at))) {
        this.at = at;
        this.fail('digit expected after "."');
      }
      while (isDigit(text.charCodeAt(at))) at++;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (!isDigit(text.charCodeAt(at))) {
        this.at = at;
        this.fail('digit expected in the exponent');
      }
      while (isDigit(text.charCodeAt(at))) at++;
    }
    this.at = at;
    return new provenNumber(text.slice(start, at));
  }
}

/** Reads a JSON text; throws `JsonSyntaxError` on anything that is not JSON. */
export function readJson(text: string, options: JsonReadOptions = {}): JsonValue {
  return new Reader(text, options.repeatedMember).document();
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A member of the object itself; inherited names such as "constructor" are never members. */
export function jsonMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}
