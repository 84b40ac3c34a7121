// What the text tests do through the service's API over HTTPS: sign in as
// the demo host, add and notify parties, read a party as its board shows it.
import { Agent } from 'node:https';
import { createServer } from 'node:net';

import { callService } from './serverHarness';
import { parseJsonObject, parseJsonObjectArray } from '../src/data/lib/json';
import type { JsonObject } from '../src/data/lib/jsonValue';

export interface Reachable {
  port: number;
  caPem: string;
}

/** A port free now, for a service whose public address must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks `read` again until `done` holds of its answer, for at most `ms` (a
 * bound for a busy machine, not a speed goal); the last answer either way.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    await sleep(50);
  }
}

export async function hostOf(server: Reachable, user = 'host@demo.test') {
  const agent = new Agent({ keepAlive: true, ca: server.caPem });
  const call = async (method: string, path: string, token?: string, body?: object) => {
    const res = await callService(server, method, path, { token, body, agent });
    return res;
  };
  const signin = await call('POST', '/auth/signin', undefined, {
    usernameOrEmail: user,
    password: 'demo-password',
  });
  if (signin.status !== 200) throw new Error(`sign-in failed: ${signin.status} ${signin.body}`);
  const token = parseJsonObject(signin.body).get('accessToken') as string;
  const [first] = parseJsonObjectArray((await call('GET', '/admin/waitlist', token)).body);
  const w = first.get('id') as bigint;

  const parties = async () =>
    parseJsonObjectArray((await call('GET', `/admin/waitlist/${w}/party`, token)).body);
  return {
    w,
    token,
    call: (method: string, path: string, body?: object) => call(method, path, token, body),
    async add(name: string, mobile: string): Promise<bigint> {
      const res = await call('POST', `/admin/waitlist/${w}/party`, token, {
        waitlistid: String(w),
        name,
        mobile,
        guestNumber: '2',
        quotedTime: '15',
        note: '',
        label: '',
      });
      if (res.status !== 201) throw new Error(`adding a party failed: ${res.status} ${res.body}`);
      return parseJsonObject(res.body).get('id') as bigint;
    },
    async notify(id: bigint): Promise<JsonObject> {
      const res = await call('PUT', `/admin/waitlist/${w}/party/${id}/notify`, token);
      if (res.status !== 200) throw new Error(`notify failed: ${res.status} ${res.body}`);
      return parseJsonObject(res.body);
    },
    async party(id: bigint): Promise<JsonObject> {
      const found = (await parties()).find((p) => p.get('id') === id);
      if (!found) throw new Error(`party ${id} is not on the list`);
      return found;
    },
    async seq(): Promise<bigint> {
      return parseJsonObject((await call('GET', `/admin/waitlist/${w}/changes`, token)).body).get(
        'seq',
      ) as bigint;
    },
    async noShows(): Promise<bigint> {
      const res = await call('GET', `/admin/waitlist/${w}/dashboard`, token);
      return parseJsonObject(res.body).get('noShowParties') as bigint;
    },
    close: () => agent.destroy(),
  };
}
export type Host = Awaited<ReturnType<typeof hostOf>>;
