// The change feed's route, inside the waitlist scope.
import type { FastifyPluginCallback } from 'fastify';

import type { ChangeFeed } from '../feed';
import type { PartyStatus } from '../repository';
import { querySchema } from '../schemas';

export const feedRoutes: FastifyPluginCallback<{ feed: ChangeFeed }> = (app, { feed }, done) => {
  app.get<{ Querystring: { after?: string; status?: string } }>(
    '/admin/waitlist/:w/changes',
    { schema: { querystring: querySchema('after', 'status') } },
    async (req, reply) => {
      const { after, status } = req.query;
      // The statuses of the listener's list: a changed party outside them left that list.
      const statuses =
        status === undefined ? null : [...new Set(status.split(',') as PartyStatus[])];
      return feed.answer(req, reply, after === undefined ? null : BigInt(after), statuses);
    },
  );
  done();
};
