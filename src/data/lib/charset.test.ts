/*
 * Checks the way from a Content-Type value to text: which charset the header leads to, and what
 * the decoder for it accepts. The first table holds bodies that decode, the second bodies that
 * must raise a TypeError, and the last test asks charsetOf alone for the name behind an alias.
 */
import { charsetOf, decodeBody } from './charset';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('answer text by charset', () => {
  // 0xE9 alone is é in ISO-8859-1 but an unfinished sequence in UTF-8, so the rows with that byte
  // pass only when the charset parameter is really found.
  it.each([
    ['no header: strict UTF-8', undefined, utf8('"é"'), '"é"'],
    ['no charset: strict UTF-8', 'application/json', utf8('"é"'), '"é"'],
    ['explicit UTF-8', 'application/json; charset=UTF-8', utf8('Zoë'), 'Zoë'],
    [
      'ISO-8859-1: 0x80 and 0xE9 one byte each',
      'text/plain; charset=ISO-8859-1',
      bytes(0x80, 0xe9),
      '\u0080\u00e9',
    ],
    ['latin1 alias', 'text/plain;charset=latin1', bytes(0xe9), 'é'],
    ['quoted, upper-case parameter', 'application/json; CHARSET="iso-8859-1"', bytes(0xe9), 'é'],
    ['upper-case value unquoted', 'application/json; Charset=US-ASCII', utf8('ok'), 'ok'],
    [
      'charset after another parameter',
      'text/plain; format=flowed; charset="latin1"',
      bytes(0xe9),
      'é',
    ],
    ['unknown charset: strict UTF-8', 'text/plain; charset=koi8-r', utf8('é'), 'é'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // 0xC3 must be followed by a continuation byte, which 0x22 is not.
  it.each([
    ['US-ASCII with a high byte', 'application/json; charset=us-ascii', bytes(0x41, 0xe9)],
    ['malformed UTF-8, no charset', 'application/json', bytes(0x22, 0xc3, 0x22)],
    ['malformed UTF-8, explicit', 'application/json; charset=utf-8', bytes(0xff)],
    ['ISO-8859-1 bytes without charset', 'application/json', bytes(0xe9)],
  ])('%s fails', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });

  it('names the charset it picks', () => {
    expect(charsetOf('application/json;charset=ISO_8859-1:1987')).toBe('ISO-8859-1');
    expect(charsetOf('application/json; charset=ascii')).toBe('US-ASCII');
  });
});
