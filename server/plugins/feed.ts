// The change feed's route, inside the waitlist scope.
import type { FastifyPluginCallback } from 'fastify';

import type { ChangeFeed } from '../feed';
import { querySchema } from '../schemas';

export const feedRoutes: FastifyPluginCallback<{ feed: ChangeFeed }> = (app, { feed }, done) => {
  app.get<{ Querystring: { after?: string } }>(
    '/admin/waitlist/:w/changes',
    { schema: { querystring: querySchema('after') } },
    async (req, reply) => {
      const { after } = req.query;
      return feed.answer(req, reply, after === undefined ? null : BigInt(after));
    },
  );
  done();
};
