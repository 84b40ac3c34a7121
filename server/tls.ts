// The HTTPS certificate: the given files, else a development certificate for
// localhost made once into the data directory and reused until it nears expiry.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import selfsigned from 'selfsigned';

import { StartFileError, writeFileAtomic } from './startfiles';

/** TLS 1.2 with forward-secret AEAD suites only, and TLS 1.3 (whose suites all are). */
export const TLS_SETTINGS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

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
    const given = 'check the file that TAV_TLS_CERT or TAV_TLS_KEY names';
    const { cert, key } = readPair(certPath, keyPath, given);
    return { cert, key, certPath, generated: false };
  }
  const devCert = join(dataDir, 'dev-cert.pem');
  const devKey = join(dataDir, 'dev-key.pem');
  if (existsSync(devCert) && existsSync(devKey)) {
    const remedy = `delete ${devCert} and ${devKey} to have a new pair made, or set TAV_TLS_CERT and TAV_TLS_KEY`;
    const { cert, key, validTo } = readPair(devCert, devKey, remedy);
    if (validTo - Date.now() > DAY_MS) {
      return { cert, key, certPath: devCert, generated: false };
    }
  }
  const made = await makeDevelopmentCertificate();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The key first: a certificate is never in place without its key.
  writeFileAtomic(devKey, made.key, 0o600);
  writeFileAtomic(devCert, made.cert, 0o644);
  return { ...made, certPath: devCert, generated: true };
}

function readFile(path: string, remedy: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    throw new StartFileError(path, `cannot be read (${code})`, remedy);
  }
}

/** A certificate and its private key, checked to be usable and to belong together. */
function readPair(certPath: string, keyPath: string, remedy: string) {
  const cert = readFile(certPath, remedy);
  const key = readFile(keyPath, remedy);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new StartFileError(certPath, 'is not a usable PEM certificate', remedy);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new StartFileError(keyPath, 'is not a usable PEM private key', remedy);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new StartFileError(keyPath, `is not the key of ${certPath}`, remedy);
  }
  return { cert, key, validTo: Date.parse(x509.validTo) };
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
