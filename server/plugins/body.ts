// Request bodies are strict UTF-8 JSON. The app's body-less PUT still says
// JSON; an empty body is then no body.
import type { FastifyPluginCallback } from 'fastify';

import { shared } from './shared';
import { HttpError } from '../validate';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The charset parameter of a Content-Type, in lower case, or null when none is named. */
export function charsetOf(contentType: string | undefined): string | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, ...value] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return value
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

export const bodyPlugin: FastifyPluginCallback = shared((app, _options, ready) => {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = charsetOf(req.headers['content-type']);
    if (charset !== null && charset !== 'utf-8') {
      done(new HttpError(415, 'the body must be sent as UTF-8 (charset=UTF-8)'), undefined);
      return;
    }
    let textBody: string;
    try {
      textBody = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    // Fastify's own parser answers through `done`; its type also allows the promise form.
    const parsed: unknown = defaultJson(req, textBody, done);
    if (parsed instanceof Promise)
      parsed.then(
        (value: unknown) => done(null, value),
        (error: Error) => done(error),
      );
  });
  ready();
});
