// Diagnostics: one console line per call, control characters escaped, and any
// registered secret (password, token) masked wherever it appears. Texts that
// may hold guests' data (answers, bodies, records) go through logText, which
// a quiet build shortens to their length.
import { config } from '../config';

const secrets = new Set<string>();

export function registerSecret(value: string): void {
  if (value.length >= 4) secrets.add(value);
}

function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
    }
  });
}

export function mask(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

export function log(line: string): void {
  console.log(escapeControls(mask(line)));
}

/** UTF-8 length of a text, as it would travel. */
function byteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A line made of `prefix` and a text that may hold guests' data (an answer,
 * a request body, a record's text form): the text itself in a full build,
 * "<N bytes>" in a quiet one ("post response: <1432 bytes>").
 */
export function logText(prefix: string, text: string): void {
  log(prefix + (config.diagnostics === 'quiet' ? `<${byteLength(text)} bytes>` : text));
}

/** Reports an error that nobody handles, as one line, without its stack. */
export function logError(context: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  log(`${context}: ${text}`);
}
