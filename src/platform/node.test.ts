import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { nodePlatform } from './node';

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
    const echoed = JSON.parse(new TextDecoder().decode(answer.body));
    expect(echoed.body).toBe('{"a":"é"}');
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
