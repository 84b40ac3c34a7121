// Reading an answer: its text by the charset of its "Content-Type", and the
// service's own "message" when it gave one.
import { decodeBody } from '../lib/charset';
import { parseJsonObject } from '../lib/json';
import type { HttpResponse } from '../platform/types';

/** The text of an answer's body, by the charset of its "Content-Type". */
export function answerText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers.get('content-type'));
}

/** The text under "message" of an answer that is a JSON object; never throws. */
export function serviceMessage(response: HttpResponse): string | undefined {
  try {
    const message = parseJsonObject(answerText(response)).get('message');
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** A short text standing for an answer, never its body. */
export function describeAnswer(response: HttpResponse): string {
  return `Response{status: ${response.status}, bytes: ${response.body.length}}`;
}

/** The names in a comma-separated header, trimmed and in lower case; undefined when it is absent. */
export function headerList(response: HttpResponse, name: string): ReadonlySet<string> | undefined {
  const value = response.headers.get(name.toLowerCase());
  if (value === undefined) return undefined;
  return new Set(
    value
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== ''),
  );
}
