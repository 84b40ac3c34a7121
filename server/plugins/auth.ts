// Authentication: the sign-in route, the bearer-token guard of every other
// API route, and sign-out (the token revoked on every instance).
import type { FastifyPluginCallback } from 'fastify';

import { shared } from './shared';
import { INVALID_TOKEN, sendJson, unauthorized } from '../answers';
import { decoyPasswordHash, verifyPassword, type TokenClaims, type TokenIssuer } from '../auth';
import type { SignInLimiter } from '../limits';
import type { Repository } from '../repository';
import type { RevocationList } from '../revocations';
import { isStorageFull } from '../startfiles';
import { badRequest, bodyObject, has, text } from '../validate';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the guard on every route behind it. */
    userId: bigint;
    /** The token the request came with; set likewise. */
    token: TokenClaims;
  }
}

export interface AuthDeps {
  repo: Repository;
  tokens: TokenIssuer;
  limiter: SignInLimiter;
  revocations: RevocationList;
  nowSeconds: () => bigint;
}

// The scheme's name in any case (HTTP says it is case-insensitive), then the token.
const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i;

export const SIGN_OUT_NOT_SAVED =
  "The sign-out did not happen: the service's disk is full, so this sign-in stays valid. Try again later.";

export const signInPlugin: FastifyPluginCallback<AuthDeps> = (app, deps, done) => {
  const { repo, tokens, limiter } = deps;

  app.post('/auth/signin', async (req, reply) => {
    const body = bodyObject(req.body);
    const name = text(body, 'usernameOrEmail', { max: 320 }).trim();
    if (!has(body, 'password')) throw badRequest('password is required');
    const password = body.password;
    if (typeof password !== 'string' || password.length > 1024) {
      throw badRequest('password must be a JSON string of at most 1024 characters');
    }

    const user = name === '' ? undefined : await repo.findUserBySignInName(name);
    // One counter per account whichever of its names is used; an unknown name has its own.
    const account = user ? `id:${user.id}` : `name:${name.toLowerCase()}`;
    const { wait, begun } = await limiter.begin({ address: req.ip, account });
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return sendJson(reply, 429, { message: 'Too many failed sign-ins; try again later' });
    }
    const ok = user
      ? await verifyPassword(password, user.passwordHash)
      : (await verifyPassword(password, await decoyPasswordHash())) && false;
    if (!user || !ok) {
      req.log.info('sign-in refused');
      return sendJson(reply, 401, { message: 'Bad credentials' });
    }
    await limiter.succeeded(begun);
    const accessToken = await tokens.issue(user.id);
    return sendJson(reply, 200, { accessToken, tokenType: 'Bearer' });
  });
  done();
};

/** The guard for every route registered after it in the same scope, and sign-out. */
export const authPlugin: FastifyPluginCallback<AuthDeps> = shared((app, deps, done) => {
  const { tokens, revocations, nowSeconds } = deps;

  app.decorateRequest('userId', 0n);
  app.decorateRequest('token');
  app.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization;
    if (header === undefined) return unauthorized(reply, 'Sign-in required');
    const match = BEARER.exec(header);
    const claims = match ? await tokens.verify(match[1]) : null;
    if (claims === null || !(await revocations.admits(claims.tokenId, claims.userId))) {
      return unauthorized(reply, INVALID_TOKEN);
    }
    req.userId = claims.userId;
    req.token = claims;
  });

  // Sign-out: the token presented is refused from now until it would have expired.
  app.post('/auth/revoke', async (req, reply) => {
    const { tokenId, expiresAt } = req.token;
    try {
      await revocations.revoke(tokenId, expiresAt, nowSeconds());
    } catch (error) {
      // Refused rather than held: nothing unsaved would end the token on the other instances.
      if (!isStorageFull(error)) throw error;
      req.log.error({ err: error }, 'storage full');
      return sendJson(reply, 503, { message: SIGN_OUT_NOT_SAVED });
    }
    return reply.code(204).send();
  });
  done();
});
