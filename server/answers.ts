// How the service writes its JSON answers: one content type, integers as
// JSON numbers, and the 401 that names the scheme.
import type { FastifyReply } from 'fastify';

import { toJson, type Json } from './json';

export const JSON_TYPE = 'application/json; charset=UTF-8';

export function sendJson(reply: FastifyReply, status: number, value: Json): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).send(toJson(value));
}

/** A JSON text made already (the database writes the party lists). */
export function sendJsonText(
  reply: FastifyReply,
  status: number,
  body: Buffer | string,
): FastifyReply {
  return reply.code(status).header('content-type', JSON_TYPE).send(body);
}

export function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply.header('www-authenticate', 'Bearer'), 401, { message });
}

export const INVALID_TOKEN = 'Invalid or expired token';
