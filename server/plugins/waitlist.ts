// The waitlist scope: every route registered after it in the same scope names
// a waitlist (:w) in its path. One preHandler checks, once, that it is the
// signed-in account's and hands it on as `req.waitlist` (but for a route
// whose own read checks it); path values are checked by their schemas first. Beside it, the waitlist's own reads.
import type { FastifyPluginCallback } from 'fastify';

import { shared } from './shared';
import { RECORD_FIELDS } from '../../src/data/model/model';
import { sendJson } from '../answers';
import { CHANGE_SEQ_HEADER } from '../extensions';
import { recordJson } from '../json';
import type { OwnedWaitlist, Party, Repository } from '../repository';
import { paramsSchemaFor } from '../schemas';
import { HttpError, pathId } from '../validate';

declare module 'fastify' {
  interface FastifyRequest {
    /** The waitlist of the path, the account's; set for the routes of the waitlist scope. */
    waitlist: OwnedWaitlist;
    /** The party of the path as read with the waitlist (null: not on it); undefined when not read. */
    partyRead: Party | null | undefined;
  }
  interface FastifyContextConfig {
    /** The route's own read checks that the waitlist is the account's (no `req.waitlist`). */
    readsWaitlist?: boolean;
  }
}

function idOrUndefined(value: string): bigint | undefined {
  try {
    return pathId(value, 'party id', 'Party not found');
  } catch {
    return undefined;
  }
}

export const waitlistScope: FastifyPluginCallback<{ repo: Repository }> = shared(
  (app, { repo }, done) => {
    app.decorateRequest('waitlist');
    app.decorateRequest('partyRead', undefined);
    // Each route's path values get their schema from the names in its address.
    app.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, params: paramsSchemaFor(route.url) };
    });
    app.addHook('preHandler', async (req) => {
      const { w, id: party } = req.params as { w: string; id?: string };
      const id = pathId(w, 'waitlist id', 'Waitlist not found');
      if (req.routeOptions.config.readsWaitlist) return;
      // A route of one party reads it with the waitlist, in one round trip;
      // a party id that is no id is refused by that route's own check.
      const partyId = party === undefined ? undefined : idOrUndefined(party);
      if (partyId === undefined) {
        const waitlist = await repo.waitlistOf(req.userId, id);
        if (!waitlist) throw new HttpError(404, 'Waitlist not found');
        req.waitlist = waitlist;
        return;
      }
      const found = await repo.waitlistWithParty(req.userId, id, partyId);
      if (!found) throw new HttpError(404, 'Waitlist not found');
      req.waitlist = found.waitlist;
      req.partyRead = found.party;
    });
    done();
  },
);

/** The waitlist's figures and its labels. */
export const waitlistRoutes: FastifyPluginCallback<{ repo: Repository }> = (
  app,
  { repo },
  done,
) => {
  app.get('/admin/waitlist/:w/dashboard', async (req, reply) => {
    const dashboard = await repo.getDashboard(req.waitlist.id);
    if (!dashboard) throw new HttpError(404, 'Dashboard not found');
    // Read before the figures: they reflect at least every change up to it.
    reply.header(CHANGE_SEQ_HEADER, String(req.waitlist.seq));
    return sendJson(reply, 200, recordJson(RECORD_FIELDS.dashboard, dashboard));
  });

  app.get('/user/labels/:w', async (req, reply) => {
    const labels = await repo.listLabels(req.waitlist.id);
    return sendJson(
      reply,
      200,
      labels.map((label) => recordJson(RECORD_FIELDS.label, label)),
    );
  });
  done();
};
