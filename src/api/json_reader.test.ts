/*
 * Checks `readJson` against lossless-json's `parse`, which supplies the expected result in most
 * tests, on fixed, generated and very long texts. `readsAlike` runs the reference first and then
 * requires the reader to give the same value or to refuse too. Values pass through `plain` before
 * they are compared, so that number spelling and member order count. The remaining tests state
 * their expectation directly, chiefly for refusals, `__proto__` and the `repeatedMember` option.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, readJson, type JsonObject, type JsonValue } from './json_reader.js';

/** lossless-json's own parser: what the reader is held to, value for value and refusal for refusal. */
function reference(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Both read the text alike: the same value, or both refuse it. */
function readsAlike(text: string): void {
  let expected: unknown;
  try {
    // Only the reference runs inside the `try`: if the reader throws on a text the reference
    // accepts, the error escapes and fails the test.
    expected = plain(reference(text));
  } catch {
    expect(() => readJson(text), text).toThrow(SyntaxError);
    return;
  }
  expect(plain(readJson(text)), text).toEqual(expected);
}

/**
 * Turns a value into a form whose equality is strict enough. A number becomes its text in a
 * wrapper, so 30 differs from 30.0 and 7 from "7"; an object becomes a list of pairs, because
 * `toEqual` ignores member order. `{"b": 30.0, "1": 30}` gives `[["1", {number: "30"}], ["b",
 * {number: "30.0"}]]`, as integer-like names are enumerated first.
 */
function plain(value: JsonValue): unknown {
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).map(([k, v]) => [k, plain(v)]);
  }
  return value;
}

describe('the JSON reader', () => {
  const texts = [
    '{"a": 30, "b": 30.0, "c": -0, "d": 1e3, "e": 1.5E-7, "f": -12.25e+2}',
    '{"big": 9007199254740993, "huge": 123456789012345678901234567890, "neg": -9223372036854775809}',
    '[1, [2, [3, {"x": [4, 5.0]}]], {"y": {"z": 6}}, "7", true, false, null]',
    '{"s": "quote \\" and 1, 2: 3", "t": "\\\\", "n": 8}',
    '{"k\\"ey": 1, "other": 2}',
    '{"2": 20, "b": 1.0, "1": 10}',
    '{"b": 30.0, "1": 30}',
    '{"a": 1.0, "b": {"c": 1}, "a": 1.0, "d": 1}',
    '{"a": "x", "b": 30, "a": "x"}',
    '{"\\u0031": 1.0, "a": 2}',
    '{"__proto__": {"x": 1}, "constructor": 2}',
    '{"nul": "\\u0000 1", "m": 3}',
    '  \n\t{ "spaced" :\r\n 4 , "list" : [ 1 , 2 ] }  ',
    '"just text"',
    '42',
    '[]',
    '[0, -0, 7, 10, 100, 1e2, 1E2, 100.0, 999999999999999, 1000000000000000, -5, 0.5, 5e-1]',
    '[12345678901234567890, 9007199254740993, 4294967296, 1700000000, 1073741824]',
    '{"": 1, "1a": 2, "a1": 3}',
  ];

  it.each(texts)('reads %s as lossless-json does', (text) => {
    // Nothing catches a refusal here, so `texts` may hold only texts that lossless-json accepts.
    expect(plain(readJson(text))).toEqual(plain(reference(text)));
  });

  it('keeps a member named __proto__ as a member, not a prototype', () => {
    const value = readJson('{"__proto__": {"polluted": true}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect((value as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('leaves out an enumerable member added to every object', () => {
    const text = '{"a": 1, "b": [2, {"c": 3.0}]}';
    // `enumerable` makes the member show up in a `for...in` over any ordinary object;
    // `configurable` is what lets the `delete` below succeed.
    const added = { value: 4, enumerable: true, configurable: true };
    Object.defineProperty(Object.prototype, 'added', added);
    let read: unknown;
    try {
      read = readJson(text);
    } finally {
      // Removed before the assertions and even after a throw, since every object in the process
      // inherits it.
      delete (Object.prototype as Record<string, unknown>)['added'];
    }
    expect(Object.keys(read as JsonObject)).toEqual(['a', 'b']);
    expect(plain(read as JsonValue)).toEqual(plain(reference(text)));
  });

  it('rejects a repeated member with two different values', () => {
    expect(() => readJson('{"a": 1, "a": 2}')).toThrow();
    expect(() => readJson('{"a": "x", "b": 1, "a": 1.0}')).toThrow();
  });

  it.each([
    '',
    '[1,]',
    '{"a":01}',
    '{"a":1.}',
    '{"a":-}',
    "{'a':1}",
    '{"a":1',
    '[1] [2]',
    '{"a":"\u0001"}',
  ])('rejects %j', (text) => {
    expect(() => readJson(text)).toThrow();
  });
});

describe('generated and mutated texts', () => {
  // A small deterministic generator: the same cases on every run.
  let seed = 0x2545f491;
  // Yields 0 to n - 1; `>>> 0` makes the signed state unsigned, so the remainder can't be
  // negative. Each call advances the shared `seed`, so an added or reordered draw changes all the
  // cases after it.
  const random = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const pieces = [
    '0',
    '-0',
    '7',
    '30.0',
    '1e3',
    '-12.5E-2',
    '12345678901234567890',
    'true',
    'false',
    'null',
  ];
  const names = ['a', 'b', '1', '10', '__proto__', 'constructor', 'k\\"q', '\\u0041', ''];
  const strings = ['""', '"x"', '"\\n\\t"', '"\\ud83d\\ude00"', '"é"', '"\\u00e9"', '"a\\/b"'];
  function value(depth: number): string {
    // Below depth 3 only scalars are drawn, which ends the recursion: containers nest at most four
    // deep.
    const kind = depth > 3 ? random(2) : random(4);
    if (kind === 0) return pieces[random(pieces.length)]!;
    if (kind === 1) return strings[random(strings.length)]!;
    const count = random(4);
    const items: string[] = [];
    for (let i = 0; i < count; i++) {
      items.push(
        kind === 2 ? value(depth + 1) : `"${names[random(names.length)]}": ${value(depth + 1)}`,
      );
    }
    return kind === 2 ? `[${items.join(', ')}]` : `{${items.join(',')}}`;
  }
  const mutations: ((text: string) => string)[] = [
    (t) => t,
    (t) => t.slice(0, random(t.length + 1)),
    (t) => {
      const i = random(t.length + 1);
      return t.slice(0, i) + ',:[]{}"\\0-.eE '[random(15)] + t.slice(i);
    },
    (t) => {
      // `value` never returns an empty text, so `random` gets at least 1 here.
      const i = random(t.length);
      return t.slice(0, i) + t.slice(i + 1);
    },
    (t) => `  ${t}\n`,
  ];
  const cases: string[] = [];
  for (let i = 0; i < 2000; i++) cases.push(mutations[random(mutations.length)]!(value(0)));

  it('2,000 texts read as lossless-json reads them, refusals included', () => {
    for (const text of cases) readsAlike(text);
  });
});

describe('what a member written twice reads as', () => {
  it("is the caller's stand-in when asked for, and the text stays readable", () => {
    const marker = 'twice';
    const value = readJson('[{"h": 1, "h": 2, "t": "x"}, {"h": 3}]', {
      repeatedMember: () => marker,
    }) as JsonObject[];
    expect(value[0]).toEqual({ h: marker, t: 'x' });
    // The marker stays with the object that repeats the name; a single `h` in the next one is
    // still a number.
    expect(isLosslessNumber(value[1]!['h'])).toBe(true);
  });

  it('refuses the text by default, naming where', () => {
    expect(() => readJson('{"a": 1, "a": 2}')).toThrow(JsonSyntaxError);
    expect(() => readJson('{"a": 1, "a": 2}')).toThrow('member "a" written twice');
  });
});

describe('long texts', () => {
  // The first entry is a short title, which keeps the million characters out of the test's name.
  it.each<[string, string]>([
    ['a string of a million characters', `{"s": "${'x'.repeat(1_000_000)}"}`],
    ['a number of a million digits', `[${'9'.repeat(1_000_000)}]`],
    ['a million blanks', `${' '.repeat(1_000_000)}1`],
    ['escapes for a million characters', `"${'\\n'.repeat(500_000)}"`],
    ['an unterminated string of a million characters', `"${'y'.repeat(1_000_000)}`],
    ['a million commas', `[1${','.repeat(1_000_000)}]`],
  ])('%s reads as lossless-json reads it', (_name, text) => {
    readsAlike(text);
  });
});

describe('member names seen before', () => {
  // In the first text the second name's raw part before its escaped quote equals the first name
  // once decoded, so a cache that ignored escapes could confuse the two.
  it.each([
    '[{"a\\\\": 1}, {"a\\"": 2}]',
    '[{"ab": 1}, {"a\\u0062": 2}, {"ab": 3, "a\\"b": 4}]',
    '[{"k": 1}, {"k\\"x": 2}, {"k": 3}]',
  ])('are read afresh when the text differs: %s', (text) => {
    readsAlike(text);
  });
});
