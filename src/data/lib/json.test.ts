/*
 * Pins down the JSON reader and writer: values and key order that survive a round trip, texts that
 * must be refused, agreement with JSON.parse, and further reads after a failure or from inside
 * another read. Parsed objects are Maps and integers are bigint, so expected values are written in
 * those types. The tables hold hand-picked grammar cases, while the imported properties are run
 * through fast-check. The last group uses the record parsers, where slots gives each key its index
 * in the values that build receives.
 */
import * as fc from 'fast-check';

import { parseJson, parseJsonObject, parseRecordArray, parseRecordObject } from './json';
import { LosslessNumber } from './jsonValue';
import { writeJson } from './jsonWriter';
import { budget, jsonProperties, PROPERTY_TEST_TIMEOUT_MS } from '../../../test/model.properties';

describe('strict JSON codec', () => {
  it('integers are bigint, other numbers are kept as written', () => {
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992;
    // 9223372036854775808 is one above the signed 64-bit maximum and must still be written back
    // unchanged.
    const o = parseJsonObject('{"a":9007199254740993,"b":4.0,"c":4e0,"d":9223372036854775808}');
    expect(o.get('a')).toBe(9007199254740993n);
    expect(o.get('b')).toBeInstanceOf(LosslessNumber);
    expect(writeJson(o)).toBe('{"a":9007199254740993,"b":4.0,"c":4e0,"d":9223372036854775808}');
  });

  it('keeps key order, digit-only keys included', () => {
    // A plain object would list the key "2" before "z"; here the order of the text has to hold at
    // both levels.
    const text = '{"z":1,"2":{"b":true,"1":null},"a":[{"y":"é"}]}';
    expect([...parseJsonObject(text).keys()]).toEqual(['z', '2', 'a']);
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('malformed JSON fails without quoting the text', () => {
    expect(() => parseJson('{"accessToken":"secret"')).toThrow(SyntaxError);
    // The input may hold a token, as here, so the message must not repeat it.
    expect(() => parseJson('{"accessToken":"secret"')).not.toThrow(/secret/);
    expect(() => parseJson('{"a":1,"a":2}')).toThrow(SyntaxError);
    // Equal values do not excuse a repeated key.
    expect(() => parseJson('{"a":{"x":1},"a":{"x":1}}')).toThrow(SyntaxError);
  });

  it('writes compactly, refusing values without a JSON form', () => {
    expect(
      writeJson(
        new Map<string, string | bigint>([
          ['b', '1'],
          ['a', 2n],
        ]),
      ),
    ).toBe('{"b":"1","a":2}');
    // The cast gets undefined past the type check, so that the refusal at run time is what is
    // tested.
    expect(() => writeJson(undefined as never)).toThrow(TypeError);
  });
});

describe('strict grammar', () => {
  it.each([
    ['trailing comma in an array', '[1,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading zero', '01'],
    ['leading zero after minus', '-01'],
    ['bare minus', '-'],
    ['fraction without digits', '1.'],
    ['fraction without whole part', '.5'],
    ['plus sign', '+1'],
    ['exponent without digits', '1e+'],
    ['raw control character in a string', '"a\u0001b"'],
    ['raw U+001F in a string', '"a\u001fb"'],
    ['raw U+001F after an escape', '"\\n\u001f"'],
    ['raw U+001F in a key', '{"a\u001f":1}'],
    ['raw line break in a string', '"a\nb"'],
    ['raw tab after an escape', '"\\n\tb"'],
    ['unknown escape', '"\\x41"'],
    ['short \\u escape', '"\\u12G4"'],
    ['form feed as white space', '[1,\f2]'],
    ['no-break space as white space', '\u00a0[]'],
    ['byte-order mark', '\ufeff{}'],
    ['unterminated string', '"abc'],
    ['single quotes', "'a'"],
    ['truncated literal', 'tru'],
    ['two values', '1 2'],
    ['empty text', ''],
    ['white space only', ' \n'],
  ])('refuses %s, as JSON.parse does', (_, text) => {
    // JSON.parse is asked too, which proves that each row is invalid JSON and not merely something
    // this reader turns down.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(/^Malformed JSON at position \d+$/);
  });

  // JSON requires an escape only for control characters up to U+001F, so U+007F may stand raw.
  it.each([
    ['DEL U+007F in a string', '"a\u007fb"'],
    ['DEL U+007F after an escape', '"\\t\u007f"'],
    ['DEL U+007F in a key', '{"\u007f":1}'],
  ])('accepts %s, as JSON.parse does', (_, text) => {
    expect(writeJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('decodes escapes to UTF-16 code units: pairs, lone halves, short forms', () => {
    expect(parseJson('"\\ud83d\\ude00 \\u00E9\\"\\\\\\/\\b\\f\\n\\r\\t"')).toBe(
      '\u{1F600} é"\\/\b\f\n\r\t',
    );
    // A low half without its partner is kept as it is, not replaced or refused.
    expect(parseJson('"\\udc00x"')).toBe('\udc00x');
    expect(parseJson('{"\\u0069d":1}')).toEqual(new Map([['id', 1n]]));
  });

  it('refuses a duplicate key however it is written', () => {
    expect(() => parseJson('{"id":1,"\\u0069d":1}')).toThrow(/^Duplicate key/);
    // The key a may come again in the next object; the repeat inside the second object is what is
    // refused.
    expect(() => parseJson('[{"a":1,"b":2},{"a":1,"a":2}]')).toThrow(/^Duplicate key/);
  });

  it('nesting too deep for the stack fails as malformed, not as a stack overflow', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(parseJson(deep(500))).toBeInstanceOf(Array);
    // Running out of stack raises a RangeError in the engine, so a caller that handles only
    // SyntaxError would miss it. 500 levels must still be read.
    expect(() => parseJson(deep(100_000))).toThrow(SyntaxError);
    expect(() => parseJson('{"a":'.repeat(100_000))).toThrow(SyntaxError);
  });
});

describe('against JSON.parse', () => {
  for (const { name, property } of jsonProperties) {
    it(
      name,
      () => {
        fc.assert(property, budget());
      },
      PROPERTY_TEST_TIMEOUT_MS,
    );
  }
});

describe('one reader over many texts', () => {
  const ids = { slots: new Map([['id', 0]]) };

  it('reads a text after one that failed midway as if it came first', () => {
    // The text is 37 characters long, so position 37 is its end, where the inner array is still
    // open.
    expect(() => parseJson('[{"id": 90071992547409931, "x": [1, 2')).toThrow(
      'Malformed JSON at position 37',
    );
    // Position 22 is the opening quote of the second "id" in the second object.
    expect(() =>
      parseRecordArray('[{"id": 1}, {"id": 2, "id": 3}]', {
        ...ids,
        build: ([id]) => id,
      }),
    ).toThrow('Duplicate key at position 22');
    // The ids and forecasts of the texts before are not taken for this one's.
    expect(
      parseRecordArray('[{"id": 90071992547409932}]', { ...ids, build: ([id]) => id }),
    ).toEqual([90071992547409932n]);
    // The text gives id before n, but slots puts n at 0 and id at 1, so the values arrive as 1n,
    // 2n: the slot decides, not the order read.
    expect(
      parseRecordArray('[{"id": 2, "n": 1}]', {
        slots: new Map([
          ['n', 0],
          ['id', 1],
        ]),
        // The copy keeps the check independent of what happens to the values array after build
        // returns.
        build: (values) => values.slice(),
      }),
    ).toEqual([[1n, 2n]]);
  });

  it('parses again from inside a record it is making, both texts intact', () => {
    const inner = { slots: new Map([['a', 0]]), build: ([a]: readonly unknown[]) => a };
    const outer = {
      slots: new Map([['t', 0]]),
      // The value of t is itself JSON text, so a second parse runs while the outer record is being
      // made.
      build: ([t]: readonly unknown[]) => parseRecordObject(t as string, inner),
    };
    expect(parseRecordArray('[{"t": "{\\"a\\": 1}"}, {"t": "{\\"a\\": 22}"}]', outer)).toEqual([
      1n,
      22n,
    ]);
    // Both texts are broken here: the inner one is a lone brace, and an x follows the outer array
    // at position 34. The outer error is the one told.
    expect(() => parseRecordArray('[{"t": "{\\"a\\": 1}"}, {"t": "{"}] x', outer)).toThrow(
      'Malformed JSON at position 34',
    );
    // With the outer text whole, the inner one's own error is told.
    expect(() => parseRecordArray('[{"t": "{\\"a\\": 1}"}, {"t": "{"}]', outer)).toThrow(
      'Malformed JSON at position 1',
    );
  });
});
