// Passwords (scrypt), access tokens (HS256 with an id and an expiry) and the
// token signing secret.
import { randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SignJWT, jwtVerify } from 'jose';

import { StartFileError, createFileAtomic } from './startfiles';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  try {
    const actual = await scryptAsync(password, salt, expected.length, { N, r, p });
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

// Checked against when the sign-in name is unknown, so that an unknown name
// takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

const ISSUER = 'tav-local-service';
const AUDIENCE = 'tav-staff-app';
const INT64_MAX = 2n ** 63n - 1n;
// The decimal text of an account id, as issued: no sign, no leading zero.
const ACCOUNT_ID = /^(0|[1-9][0-9]{0,18})$/;
const TOKEN_ID = /^[0-9a-f-]{36}$/;

/** What a valid token says: whose it is, its id, and when it ends (epoch seconds). */
export interface TokenClaims {
  userId: bigint;
  tokenId: string;
  expiresAt: bigint;
}

/** Verified tokens remembered, so that a signed-in client pays for the signature once. */
const VERIFIED_CACHE = 10_000;

export class TokenIssuer {
  // Imported once: importing the key is most of the cost of one HS256 check.
  private readonly key: Promise<CryptoKey>;
  private readonly verified = new Map<string, TokenClaims>();

  constructor(
    secret: Uint8Array,
    private readonly lifetimeSeconds: number,
  ) {
    if (secret.length < 32) throw new Error('the token secret must be at least 32 bytes');
    this.key = crypto.subtle.importKey(
      'raw',
      Uint8Array.from(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(userId: bigint): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId.toString())
      .setJti(randomUUID())
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(await this.key);
  }

  /** The claims of a valid token, or null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (Date.now() / 1000 < Number(known.expiresAt)) return known;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'jti'],
      });
      const { sub, jti, exp } = payload;
      // Only the text this issuer writes: a JSON number, "01" or a value past
      // the 64-bit range names no account.
      if (typeof sub !== 'string' || !ACCOUNT_ID.test(sub) || BigInt(sub) > INT64_MAX) return null;
      if (typeof jti !== 'string' || !TOKEN_ID.test(jti)) return null;
      if (typeof exp !== 'number' || !Number.isSafeInteger(exp)) return null;
      const claims = { userId: BigInt(sub), tokenId: jti, expiresAt: BigInt(exp) };
      // Full: forget the oldest rather than grow without bound.
      if (this.verified.size >= VERIFIED_CACHE) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }
}

const SECRET_REMEDY =
  'delete it to have a new one made (every device then signs in again), or set TAV_JWT_SECRET';

/**
 * The signing secret: the given text (at least 32 characters), else one made
 * once into the data directory and reused, so tokens outlive a restart.
 */
export function loadTokenSecret(fromSetting: string | undefined, dataDir: string): Uint8Array {
  if (fromSetting !== undefined && fromSetting !== '') {
    if (fromSetting.length < 32) throw new Error('TAV_JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(fromSetting);
  }
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    createFileAtomic(file, randomBytes(48).toString('base64url'), 0o600);
  }
  let text: string;
  try {
    chmodSync(file, 0o600);
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    throw new StartFileError(file, `cannot be read (${code})`, SECRET_REMEDY);
  }
  if (text.length < 32) {
    throw new StartFileError(file, 'is empty or too short for a signing secret', SECRET_REMEDY);
  }
  return new TextEncoder().encode(text);
}
