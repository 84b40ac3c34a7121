// Answer text by the charset of the "Content-Type" header, with our own
// decoders (WHATWG TextDecoder maps the label ISO-8859-1 to windows-1252).
//
// A Content-Type without a charset, or without one this decoder knows, is read
// as strict UTF-8 (RFC 8259): real services send plain application/json.

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// Registered names and aliases (IANA character-sets registry), upper case.
const ALIASES: Record<string, Charset> = {
  'UTF-8': 'UTF-8',
  UTF8: 'UTF-8',
  CSUTF8: 'UTF-8',
  'ISO-8859-1': 'ISO-8859-1',
  'ISO_8859-1': 'ISO-8859-1',
  'ISO_8859-1:1987': 'ISO-8859-1',
  'ISO-IR-100': 'ISO-8859-1',
  LATIN1: 'ISO-8859-1',
  L1: 'ISO-8859-1',
  IBM819: 'ISO-8859-1',
  CP819: 'ISO-8859-1',
  CSISOLATIN1: 'ISO-8859-1',
  '8859_1': 'ISO-8859-1',
  ISO8859_1: 'ISO-8859-1',
  'ISO8859-1': 'ISO-8859-1',
  'US-ASCII': 'US-ASCII',
  ASCII: 'US-ASCII',
  'ISO-IR-6': 'US-ASCII',
  'ANSI_X3.4-1968': 'US-ASCII',
  'ANSI_X3.4-1986': 'US-ASCII',
  'ISO_646.IRV:1991': 'US-ASCII',
  'ISO646-US': 'US-ASCII',
  US: 'US-ASCII',
  IBM367: 'US-ASCII',
  CP367: 'US-ASCII',
  CSASCII: 'US-ASCII',
  'ISO_646.IRV:1983': 'US-ASCII',
};

/**
 * The charset parameter of a Content-Type value, unquoted, or undefined when
 * the value names none. The parameter name is matched case-insensitively.
 */
export function charsetParameter(contentType: string | undefined | null): string | undefined {
  if (!contentType) return undefined;
  const semicolon = contentType.indexOf(';');
  if (semicolon < 0) return undefined;
  let rest = contentType.slice(semicolon + 1);
  // parameter = token "=" ( token / quoted-string ), separated by ";"
  const param =
    /^[ \t]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)[ \t]*=[ \t]*("(?:[^"\\]|\\.)*"|[^;]*)[ \t]*(?:;|$)/;
  while (rest.length > 0) {
    const m = param.exec(rest);
    if (!m) {
      const next = rest.indexOf(';');
      if (next < 0) return undefined;
      rest = rest.slice(next + 1);
      continue;
    }
    let value = m[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (m[1].toLowerCase() === 'charset') return value;
    rest = rest.slice(m[0].length);
  }
  return undefined;
}

/** The charset to decode with: the named one when known, else UTF-8. */
export function charsetOf(contentType: string | undefined | null): Charset {
  const name = charsetParameter(contentType);
  if (name === undefined) return 'UTF-8';
  return ALIASES[name.toUpperCase()] ?? 'UTF-8';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence raises a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Re-raised in this realm: the decoder's own TypeError may come from another.
    throw new TypeError('The bytes are not valid UTF-8');
  }
}

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** US-ASCII: a byte above 0x7F raises a TypeError. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f)
      throw new TypeError(`Byte 0x${bytes[i].toString(16)} at ${i} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
  }
}

/** The text of body bytes under the given Content-Type header value. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined | null): string {
  return decode(bytes, charsetOf(contentType));
}
