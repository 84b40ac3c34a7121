import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PlatformNotSupportedError } from './errors';
import { LocalStorage } from './localStorage';
import { holdLock, lockPathOf, memoryCredentialStore, nodePlatform } from '../platform/node';
import { setPlatform } from '../platform/seam';

let root: string;
let docs: string;
let creds: ReturnType<typeof memoryCredentialStore>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavolio-store-'));
  docs = join(root, 'a', 'b');
  creds = memoryCredentialStore();
  setPlatform(nodePlatform({ documentsDir: docs, credentials: creds }));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const file = () => join(docs, 'tavolio');
const content = () => readFileSync(file(), 'utf8');
function withFile(text: string | Buffer) {
  mkdirSync(docs, { recursive: true });
  writeFileSync(file(), text);
}
const open = () => LocalStorage._internal('tavolio');

it('first run: parents created, the file reads {}, the store is empty', async () => {
  const store = open();
  await expect(store.ready).resolves.toBe(true);
  expect(content()).toBe('{}');
  expect(store.getItem('email')).toBeNull();
  expect(store.errorNotifier.value.message).toBe('');
});

it('one instance per name', () => {
  expect(LocalStorage.instance('tavolio')).toBe(LocalStorage.instance('tavolio'));
});

it('a zero-length file becomes {}', async () => {
  withFile('');
  const store = open();
  await store.ready;
  expect(content()).toBe('{}');
  expect(store._dir.map.size).toBe(0);
});

it('memory first; replaced keys keep their place; no stale bytes after a shorter value', async () => {
  const store = open();
  await store.ready;
  const first = store.setItem('email', 'a-rather-long-sign-in-name@example.com');
  expect(store.getItem('email')).toBe('a-rather-long-sign-in-name@example.com');
  await first;
  await store.setItem('remember-me', true);
  const w = store.setItem('waitlistid', 7n);
  expect(store.getItem('waitlistid')).toBe(7n);
  await w;
  await store.setItem('email', 'x');
  expect(content()).toBe('{"email":"x","remember-me":true,"waitlistid":7}');
});

it('moves credentials out of an old file', async () => {
  withFile('{"email":"a","password":"pw-1234","jwt":"token-123","waitlistid":9007199254740993}');
  const store = open();
  await store.ready;
  expect(creds.values).toEqual(
    new Map([
      ['password', 'pw-1234'],
      ['jwt', 'token-123'],
    ]),
  );
  expect(store.getItem('password')).toBe('pw-1234');
  expect(store.getItem('jwt')).toBe('token-123');
  expect(content()).toBe('{"email":"a","waitlistid":9007199254740993}');
});

it('loads stored credentials into memory; setItem sends them to the credential store only', async () => {
  creds.values.set('jwt', 'stored-token');
  const store = open();
  await store.ready;
  expect(store.getItem('jwt')).toBe('stored-token');
  await store.setItem('password', 'secret-pw');
  expect(creds.values.get('password')).toBe('secret-pw');
  await store.setItem('email', 'e');
  expect(content()).toBe('{"email":"e"}');
});

it('a JSON array is a type fault; the next write replaces it', async () => {
  withFile('[1,2]');
  const store = open();
  await expect(store.ready).resolves.toBe(true);
  expect(store.errorNotifier.value).toBeInstanceOf(TypeError);
  expect(store._dir.map.size).toBe(0);
  await store.setItem('email', 'e');
  expect(content()).toBe('{"email":"e"}');
});

it.each([
  ['malformed JSON', '{"email":', SyntaxError],
  ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), TypeError],
])('%s fails ready; the next write replaces it', async (_, text, kind) => {
  withFile(text);
  const store = open();
  await expect(store.ready).rejects.toThrow(kind);
  await store.setItem('email', 'e');
  expect(content()).toBe('{"email":"e"}');
});

it('no documents directory: memory only', async () => {
  setPlatform(nodePlatform({ documentsDir: null, credentials: creds }));
  const store = open();
  const listener = jest.fn();
  store.errorNotifier.subscribe(listener);
  await expect(store.ready).resolves.toBe(true);
  expect(store.errorNotifier.value).toBeInstanceOf(PlatformNotSupportedError);
  expect(listener).toHaveBeenCalledTimes(1);
  await store.setItem('email', 'e');
  expect(store.getItem('email')).toBe('e');
  expect(existsSync(root + '/a')).toBe(false);
});

it('a lock held elsewhere fails that setItem; memory keeps the value', async () => {
  const store = open();
  await store.ready;
  const release = await holdLock(file());
  await expect(store.setItem('email', 'e')).rejects.toThrow(/locked/);
  expect(store.getItem('email')).toBe('e');
  await release();
  await store.setItem('remember-me', false);
  expect(content()).toBe('{"email":"e","remember-me":false}');
});

it('a lock left by a holder that was killed is recovered; a live holder keeps its lock', async () => {
  const store = open();
  await store.ready;
  const script =
    `import(${JSON.stringify(require.resolve('../platform/node'))})` +
    `.then((m) => (m.holdLock ?? m.default.holdLock)(${JSON.stringify(file())}))` +
    `.then(() => { console.log('held'); setInterval(() => {}, 60000); });`;
  const holder = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await Promise.race([
      once(holder.stdout, 'data').then(([data]) => String(data)),
      once(holder, 'exit').then(([code]) => `exited with ${code}`),
    ]);
    expect(line).toMatch(/^held/);
    await expect(store.setItem('email', 'e')).rejects.toThrow(/locked/);
  } finally {
    holder.kill('SIGKILL');
  }
  await once(holder, 'exit');
  expect(existsSync(lockPathOf(file()))).toBe(true);
  await store.setItem('email', 'after');
  expect(content()).toBe('{"email":"after"}');
  expect(existsSync(lockPathOf(file()))).toBe(false);
}, 60_000);

it('many concurrent writes end with the file equal to the map', async () => {
  const store = open();
  await store.ready;
  const writes = [];
  for (let i = 0; i < 40; i++) {
    writes.push(store.setItem('email', 'e'.repeat(40 - i)));
    writes.push(store.setItem('waitlistid', BigInt(i)));
  }
  await Promise.all(writes);
  expect(content()).toBe('{"email":"e","waitlistid":39}');
});

it('writes made before the load ends survive it', async () => {
  withFile('{"email":"old","waitlistid":3,"jwt":"old-token"}');
  creds.values.set('password', 'old-password');
  const store = open();
  const writes = [
    store.setItem('email', 'new'),
    store.setItem('remember-me', true),
    store.setItem('jwt', 'new-token'),
    store.setItem('password', 'new-password'),
  ];
  expect(store.getItem('email')).toBe('new');
  await store.ready;
  await Promise.all(writes);
  expect(store.getItem('email')).toBe('new');
  expect(store.getItem('waitlistid')).toBe(3n);
  expect(store.getItem('jwt')).toBe('new-token');
  expect(store.getItem('password')).toBe('new-password');
  expect(creds.values.get('jwt')).toBe('new-token');
  expect(creds.values.get('password')).toBe('new-password');
  expect(content()).toBe('{"email":"new","waitlistid":3,"remember-me":true}');
});

it('non-ASCII text survives a write and a reload', async () => {
  const text = 'Zoë Ångström 名前 😀 "q" \\ \u2028';
  const store = open();
  await store.ready;
  await store.setItem('email', text);
  const again = open();
  await again.ready;
  expect(again.getItem('email')).toBe(text);
  expect(readFileSync(file())[0]).toBe(0x7b); // no byte-order mark
});
