/*
 * Checks the Node platform against real resources: an HTTPS server on this machine and a lock file
 * in a temporary directory. The HTTPS test sends one request twice, without and with the
 * certificate as CA, and has the server echo what arrived. The lock tests take a real lock once,
 * keep its text, and alter single fields of it to see when the holder counts as gone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

import { holderGone, holdLock, lockPathOf, nodePlatform } from './node';

// node:https with certificate checks on: the test certificate is trusted only
// when given as `ca`; headers go out in the given order.
it('HTTPS trusts the given CA, and only then', async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ method: req.method, headers: req.rawHeaders, body }));
    });
  });
  // Port 0 lets the system pick a free port, which the URL then reads back.
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  const url = `https://localhost:${(server.address() as AddressInfo).port}/api/x`;
  try {
    const request = {
      method: 'PUT' as const,
      url,
      headers: [
        ['Content-Type', 'application/json; charset=UTF-8'],
        ['Accept', 'application/json'],
      ] as [string, string][],
      body: '{"a":"é"}',
    };
    await expect(nodePlatform({ documentsDir: null }).http.send(request)).rejects.toThrow();
    const answer = await nodePlatform({ documentsDir: null, ca: pems.cert }).http.send(request);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    const echoed = JSON.parse(new TextDecoder().decode(answer.body)) as {
      body: string;
      headers: string[];
    };
    expect(echoed.body).toBe('{"a":"é"}');
    // `rawHeaders` alternates names and values, so 2 to 8 skips the first pair and takes the next
    // three. The body has 9 characters, but `é` takes two bytes in UTF-8, hence a length of 10.
    expect(echoed.headers.slice(2, 8)).toEqual([
      'Content-Type',
      'application/json; charset=UTF-8',
      'Accept',
      'application/json',
      'Content-Length',
      '10',
    ]);
  } finally {
    server.close();
  }
});

describe('the lock file names its holder; a lock is stale only once its holder is gone', () => {
  let dir: string;
  let own: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavolio-lock-'));
    const file = join(dir, 'tavolio');
    const release = await holdLock(file);
    // Read while the lock is still held, so the cases start from the text a live holder writes.
    own = readFileSync(lockPathOf(file), 'utf8');
    await release();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Fields are pid, start time and host, in that order: `replaced(1, '1')` keeps this pid and host
  // but changes the start time.
  const replaced = (index: number, value: string) => {
    const fields = own.split(' ');
    fields[index] = value;
    return fields.join(' ');
  };
  // A reused pid is expected to be told apart by its start time on Linux only; elsewhere the lock
  // counts as held.
  const linux = process.platform === 'linux';

  // The contents are functions because this table is built before `beforeAll` has filled `own`.
  // Age decides only where no holder can be read: an empty lock is kept at 1,000 ms and stale at
  // 60,000 ms.
  it.each([
    ['this live process', () => own, 0, false],
    ['a pid no process has', () => replaced(0, '99999999'), 0, true],
    ['another host', () => replaced(2, 'elsewhere.example'), 0, false],
    ['a new process given a dead holder’s pid', () => replaced(1, '1'), 0, linux],
    ['an unwritten lock, just made', () => '', 1_000, false],
    ['an unwritten lock, long left', () => '', 60_000, true],
    ['garbage, long left', () => 'x y', 60_000, true],
  ])('%s', (_, content, ageMs, gone) => {
    expect(holderGone(content(), ageMs)).toBe(gone);
  });

  it('holds the pid, a start time and the host', () => {
    // Dots in the host name are escaped so that they match only dots.
    expect(own).toMatch(new RegExp(`^${process.pid} \\d+ ${hostname().replace(/\./g, '\\.')}$`));
  });
});
