// The account's own routes: its waitlists (with the extensions this service
// offers), its subscription and its self check-in settings.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';

import { RECORD_FIELDS } from '../../src/data/model/model';
import { sendJson } from '../answers';
import { EXTENSIONS, EXTENSIONS_HEADER } from '../extensions';
import { recordJson } from '../json';
import type { Repository, SelfService } from '../repository';
import { guestPageAddress } from '../seed';
import { HttpError, bodyObject, flag, idMember } from '../validate';

export interface UserDeps {
  repo: Repository;
  /** The service's address as guests reach it; null: the address the request came to. */
  publicUrl: string | null;
}

export const userRoutes: FastifyPluginCallback<UserDeps> = (app, { repo, publicUrl }, done) => {
  const base = (req: FastifyRequest) => publicUrl ?? `${req.protocol}://${req.host}`;
  // The check-in page's address (and the QR code's content) from its code, as guests reach it now.
  const selfServiceJson = (req: FastifyRequest, settings: SelfService) => {
    const address = guestPageAddress(base(req), settings.guestCode);
    return recordJson(RECORD_FIELDS.selfService, { ...settings, url: address, qr: address });
  };

  // The lookup every sign-in makes: it names the extensions once.
  app.get('/admin/waitlist', async (req, reply) => {
    const waitlists = await repo.listWaitlists(req.userId);
    reply.header(EXTENSIONS_HEADER, EXTENSIONS.join(', '));
    return sendJson(
      reply,
      200,
      waitlists.map((w) => ({ id: w.id, userId: w.userId, name: w.name })),
    );
  });

  app.get('/user/subscription', async (req, reply) => {
    const subscription = await repo.getSubscription(req.userId);
    if (!subscription) throw new HttpError(404, 'Subscription not found');
    return sendJson(reply, 200, recordJson(RECORD_FIELDS.subscription, subscription));
  });

  app.get('/user/selfservice', async (req, reply) => {
    const settings = await repo.getSelfService(req.userId);
    if (!settings) throw new HttpError(404, 'Self-service settings not found');
    return sendJson(reply, 200, selfServiceJson(req, settings));
  });

  app.put('/user/selfservice', async (req, reply) => {
    const body = bodyObject(req.body);
    const id = idMember(body, 'id');
    const active = flag(body, 'active');
    const changed = await repo.setSelfServiceActive(req.userId, id, active);
    if (!changed) throw new HttpError(404, 'Self-service settings not found');
    return sendJson(reply, 200, selfServiceJson(req, changed));
  });

  // A new check-in code: the old page's address names nothing from now on.
  app.post('/user/selfservice/code', async (req, reply) => {
    const changed = await repo.newGuestCode(req.userId, (code) =>
      guestPageAddress(base(req), code),
    );
    if (!changed) throw new HttpError(404, 'Self-service settings not found');
    return sendJson(reply, 200, selfServiceJson(req, changed));
  });
  done();
};
