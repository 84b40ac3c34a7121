import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadTlsMaterial } from './tls';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-tls-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('the development certificate is made once for localhost and 127.0.0.1, then reused', async () => {
  const first = await loadTlsMaterial({ dataDir });
  expect(first.generated).toBe(true);
  const cert = new X509Certificate(first.cert);
  expect(cert.subjectAltName).toContain('DNS:localhost');
  expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
  expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
  expect(statSync(join(dataDir, 'dev-key.pem')).mode & 0o077).toBe(0);

  const second = await loadTlsMaterial({ dataDir });
  expect(second).toMatchObject({ generated: false, cert: first.cert, certPath: first.certPath });
});

test('given files are used as they are, and only as a pair', async () => {
  const made = await loadTlsMaterial({ dataDir: join(dataDir, 'made') });
  writeFileSync(join(dataDir, 'c.pem'), made.cert);
  writeFileSync(join(dataDir, 'k.pem'), made.key);
  const given = await loadTlsMaterial({
    dataDir,
    certPath: join(dataDir, 'c.pem'),
    keyPath: join(dataDir, 'k.pem'),
  });
  expect(given).toMatchObject({
    cert: made.cert,
    generated: false,
    certPath: join(dataDir, 'c.pem'),
  });
  await expect(loadTlsMaterial({ dataDir, certPath: join(dataDir, 'c.pem') })).rejects.toThrow(
    /together/,
  );
  // A given file that is no certificate is named, with the setting to check.
  writeFileSync(join(dataDir, 'bad.pem'), '');
  await expect(
    loadTlsMaterial({
      dataDir,
      certPath: join(dataDir, 'bad.pem'),
      keyPath: join(dataDir, 'k.pem'),
    }),
  ).rejects.toThrow(
    `${join(dataDir, 'bad.pem')} is not a usable PEM certificate: check the file that TAV_TLS_CERT`,
  );
});
