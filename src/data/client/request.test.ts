import { paths } from './paths';
import { Reachability } from './reachability';
import {
  isSuccess,
  jsonHeaders,
  readAnswer,
  requireStatus,
  send,
  type ServiceRequest,
} from './request';
import { ServiceError, type ServiceErrorKind } from './serviceError';
import { fakePlatform, jsonResponse } from '../../../test/fakePlatform';
import { config } from '../config';
import { parseJsonObjectArray } from '../lib/json';
import { setPlatform } from '../platform/seam';
import type { HttpResponse } from '../platform/types';

const bytes = (status: number, body: number[], contentType = 'application/json') => ({
  status,
  headers: new Map([['content-type', contentType]]),
  body: Uint8Array.from(body),
});

/** Sends a GET, reads the answer as a list and, when asked, accepts only a 2xx status. */
async function call(check: boolean): Promise<unknown[]> {
  const response = await send({ method: 'GET', path: '/x', headers: jsonHeaders('tok') });
  if (check) requireStatus(response, isSuccess, 'The call');
  return readAnswer(response, (text) => parseJsonObjectArray(text));
}

describe('the request core', () => {
  it('sends exactly the request it is given, to the base address', async () => {
    const platform = fakePlatform(() => jsonResponse(200, '[]'));
    setPlatform(platform);
    const signal = new AbortController().signal;
    await send({ method: 'PUT', path: '/p', headers: jsonHeaders(null), body: '', signal });
    expect(platform.requests).toEqual([
      {
        method: 'PUT',
        url: config.baseAddress + '/p',
        headers: [
          ['Content-Type', 'application/json; charset=UTF-8'],
          ['Accept', 'application/json'],
        ],
        body: '',
        signal,
      },
    ]);
  });

  test.each<{
    what: string;
    answer: () => HttpResponse | Promise<HttpResponse>;
    check: boolean;
    kind: ServiceErrorKind;
    status?: number;
    message?: string;
    cause: new (...args: never[]) => Error;
  }>([
    {
      what: 'no answer came',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      check: false,
      kind: 'unreachable',
      cause: TypeError,
    },
    {
      what: 'a status the call does not take, with its message',
      answer: () => jsonResponse(409, { message: 'taken' }),
      check: true,
      kind: 'status',
      status: 409,
      message: 'taken',
      cause: Error,
    },
    {
      what: 'an answer that is not JSON',
      answer: () => jsonResponse(503, '<h1>down</h1>', 'text/html'),
      check: false,
      kind: 'unreadable',
      status: 503,
      cause: SyntaxError,
    },
    {
      what: 'an error answer read for a list, keeping its message',
      answer: () => jsonResponse(401, { message: 'Token expired' }),
      check: false,
      kind: 'unreadable',
      status: 401,
      message: 'Token expired',
      cause: TypeError,
    },
    {
      what: 'bytes that are not valid in the named charset',
      answer: () => bytes(200, [0x5b, 0xff, 0x5d], 'application/json; charset=us-ascii'),
      check: false,
      kind: 'unreadable',
      status: 200,
      cause: TypeError,
    },
  ])('$what: $kind', async ({ answer, check, kind, status, message, cause }) => {
    setPlatform(fakePlatform(answer));
    const error: unknown = await call(check).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    const failed = error as ServiceError;
    expect([failed.kind, failed.status, failed.serviceMessage]).toEqual([kind, status, message]);
    if (kind !== 'status') expect(failed.cause).toBeInstanceOf(cause);
  });

  it('a status the call takes, and a body that reads, pass', async () => {
    setPlatform(fakePlatform(() => bytes(201, [0x5b, 0x5d], 'application/json; charset=latin1')));
    await expect(call(true)).resolves.toEqual([]);
  });
});

describe('what the request core tells of reaching the service', () => {
  // Each starts from the other state, so that only what the request told can show.
  test.each([
    [
      'an answer of any status: reached',
      async () => jsonResponse(500, {}),
      false,
      true,
      ['answer'],
    ],
    [
      'no answer: not reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      false,
      false,
      [],
    ],
    [
      'a request called off: nothing told',
      () => Promise.reject(new Error('aborted')),
      true,
      true,
      [],
    ],
  ])('%s', async (_what, answer, abort, reachable, chances) => {
    setPlatform(fakePlatform(answer));
    const reach = new Reachability();
    if (reachable && !abort) reach.unanswered();
    const heard: string[] = [];
    reach.onRetryChance((chance) => heard.push(chance));
    const controller = new AbortController();
    if (abort) controller.abort();
    const request: ServiceRequest = {
      method: 'GET',
      path: '/x',
      headers: [],
      signal: controller.signal,
    };
    await send(request, reach).catch(() => undefined);
    expect([reach.reachable, heard]).toEqual([reachable, chances]);
  });

  it('the offline signal makes it unreachable; the online one is a chance only', () => {
    const reach = new Reachability();
    const chances: string[] = [];
    reach.onRetryChance((chance) => chances.push(chance));
    reach.deviceOnline(false);
    reach.deviceOnline(true);
    expect([reach.reachable, chances]).toEqual([false, ['online']]);
  });
});

describe('paths', () => {
  // The exact paths of every operation are checked with the operations (service.test.ts).
  it('an id that is not an integer never enters a path', () => {
    expect(() => paths.party('12', '1/../x' as unknown as bigint)).toThrow(TypeError);
    expect(() => paths.changes('12', 1 as unknown as bigint)).toThrow(TypeError);
  });
});
