// The request core under the service's operations: one way to send, to read
// an answer and to check its status, each failing with a ServiceError.
import { answerText, serviceMessage } from './answer';
import type { Reachability } from './reachability';
import { messageOf, ServiceError } from './serviceError';
import { config } from '../config';
import { getPlatform } from '../platform/seam';
import type { HttpMethod, HttpResponse } from '../platform/types';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

export interface ServiceRequest {
  method: HttpMethod;
  /** Put after the base address; begins with "/". */
  path: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** UTF-8 text, when there is one. */
  body?: string;
  signal?: AbortSignal;
}

/**
 * The header set of the request methods: the JSON headers, then the bearer
 * token when one is stored (a text); without one, no "Authorization" at all.
 */
export function jsonHeaders(token: unknown): [string, string][] {
  const headers: [string, string][] = [
    ['Content-Type', JSON_CONTENT_TYPE],
    ['Accept', 'application/json'],
  ];
  if (typeof token === 'string') headers.push(['Authorization', 'Bearer ' + token]);
  return headers;
}

/**
 * Sends `request` to the base address through the platform and resolves with
 * the answer whatever its status. No answer (no network, a refused
 * connection, a certificate, an abort) fails with an "unreachable" error.
 * `reach` hears of every answer and of every request left unanswered, but
 * not of one called off through its signal.
 */
export async function send(request: ServiceRequest, reach?: Reachability): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await getPlatform().http.send({
      method: request.method,
      url: config.baseAddress + request.path,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
  } catch (error) {
    if (!request.signal?.aborted) reach?.unanswered();
    throw new ServiceError('unreachable', messageOf(error), { cause: error });
  }
  reach?.answered();
  return response;
}

/** The status and "message" of an answer, for an error about it. */
function factsOf(response: HttpResponse, cause?: unknown) {
  const message = serviceMessage(response);
  return {
    status: response.status,
    ...(message === undefined ? {} : { serviceMessage: message }),
    ...(cause === undefined ? {} : { cause }),
  };
}

/**
 * Runs `read` over the answer's text. A text that does not decode by its
 * charset, or a `read` that fails (not JSON, the wrong shape, a record its
 * reader refuses), fails with an "unreadable" error that keeps the answer's
 * status and "message"; an error that is already a ServiceError passes as it is.
 */
export function readAnswer<T>(response: HttpResponse, read: (text: string) => T): T {
  try {
    return read(answerText(response));
  } catch (error) {
    throw unreadable(response, error);
  }
}

/** The "unreadable" error for a failed read of `response`. */
export function unreadable(response: HttpResponse, error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  return new ServiceError('unreadable', messageOf(error), factsOf(response, error));
}

/** Fails with a "status" error unless `accept` takes the answer's status. */
export function requireStatus(
  response: HttpResponse,
  accept: (status: number) => boolean,
  what: string,
): void {
  if (accept(response.status)) return;
  throw new ServiceError(
    'status',
    `${what} answered with status ${response.status}`,
    factsOf(response),
  );
}

export const isOk = (status: number) => status === 200;
export const isSuccess = (status: number) => status >= 200 && status <= 299;
