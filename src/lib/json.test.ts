import { LosslessNumber, parseJson, parseJsonObject, writeJson } from './json';

describe('strict JSON codec', () => {
  it('integers are bigint, other numbers are kept as written', () => {
    const o = parseJsonObject('{"a":9007199254740993,"b":4.0,"c":4e0,"d":9223372036854775808}');
    expect(o.get('a')).toBe(9007199254740993n);
    expect(o.get('b')).toBeInstanceOf(LosslessNumber);
    expect(writeJson(o)).toBe('{"a":9007199254740993,"b":4.0,"c":4e0,"d":9223372036854775808}');
  });

  it('keeps key order, digit-only keys included', () => {
    const text = '{"z":1,"2":{"b":true,"1":null},"a":[{"y":"é"}]}';
    expect([...parseJsonObject(text).keys()]).toEqual(['z', '2', 'a']);
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('malformed JSON fails without quoting the text', () => {
    expect(() => parseJson('{"accessToken":"secret"')).toThrow(SyntaxError);
    expect(() => parseJson('{"accessToken":"secret"')).not.toThrow(/secret/);
    expect(() => parseJson('{"a":1,"a":2}')).toThrow(SyntaxError);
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
    expect(() => writeJson(undefined as never)).toThrow(TypeError);
  });
});
