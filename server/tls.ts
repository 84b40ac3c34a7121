// The HTTPS certificate: the given files, else a development certificate for
// localhost made once into the data directory and reused until it nears expiry.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import selfsigned from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
  certPath: string;
  /** True when the development certificate was made by this call. */
  generated: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function loadTlsMaterial(options: {
  dataDir: string;
  certPath?: string;
  keyPath?: string;
}): Promise<TlsMaterial> {
  const { certPath, keyPath, dataDir } = options;
  if (certPath || keyPath) {
    if (!certPath || !keyPath) throw new Error('TAV_TLS_CERT and TAV_TLS_KEY go together');
    return {
      cert: readFileSync(certPath, 'utf8'),
      key: readFileSync(keyPath, 'utf8'),
      certPath,
      generated: false,
    };
  }
  const devCert = join(dataDir, 'dev-cert.pem');
  const devKey = join(dataDir, 'dev-key.pem');
  if (existsSync(devCert) && existsSync(devKey)) {
    const cert = readFileSync(devCert, 'utf8');
    if (Date.parse(new X509Certificate(cert).validTo) - Date.now() > DAY_MS) {
      return { cert, key: readFileSync(devKey, 'utf8'), certPath: devCert, generated: false };
    }
  }
  const made = await makeDevelopmentCertificate();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(devKey, made.key, { mode: 0o600 });
  writeFileSync(devCert, made.cert, { mode: 0o644 });
  return { ...made, certPath: devCert, generated: true };
}

export async function makeDevelopmentCertificate(): Promise<{ cert: string; key: string }> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
