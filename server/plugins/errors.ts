// Every failure as a {"message"} answer: the client's own mistakes (4xx) in
// words that name the field, a full disk as 503, anything else as a bare 500
// with the details in the log only.
import type { FastifyError, FastifyPluginCallback } from 'fastify';

import { shared } from './shared';
import { sendJson } from '../answers';
import { isStorageFull } from '../startfiles';

export const DISK_FULL = 'The service cannot save: its disk is full';

export const errorsPlugin: FastifyPluginCallback = shared((app, _options, done) => {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isStorageFull(error)) {
      req.log.error({ err: error }, 'storage full');
      return sendJson(reply, 503, { message: DISK_FULL });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'the body is not valid JSON'
          : error.message;
      return sendJson(reply, status, { message });
    }
    req.log.error({ err: error }, 'request failed');
    return sendJson(reply, 500, { message: 'Internal error' });
  });
  done();
});
