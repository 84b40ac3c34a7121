// Passwords (scrypt), access tokens (HS256 with an expiry) and the sign-in
// rate limit.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SignJWT, jwtVerify } from 'jose';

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

export class TokenIssuer {
  private readonly key: Uint8Array;

  constructor(
    secret: Uint8Array,
    private readonly lifetimeSeconds: number,
  ) {
    if (secret.length < 32) throw new Error('the token secret must be at least 32 bytes');
    this.key = secret;
  }

  issue(userId: bigint): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId.toString())
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(this.key);
  }

  /** The user id of a valid token, or null for anything else. */
  async verify(token: string): Promise<bigint | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      return payload.sub && /^[0-9]{1,19}$/.test(payload.sub) ? BigInt(payload.sub) : null;
    } catch {
      return null;
    }
  }
}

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
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`the token secret in ${file} is too short`);
  return new TextEncoder().encode(text);
}

export interface RateLimit {
  /** Failed sign-ins allowed per address within the window. */
  max: number;
  windowMs: number;
}

/**
 * Counts sign-ins per address in a fixed window. An attempt counts from its
 * start, so parallel guesses cannot slip past the limit; a success is taken
 * back off the count.
 */
export class SignInLimiter {
  private readonly attempts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Starts an attempt: 0 when it may go ahead, else milliseconds until one may. */
  begin(address: string): number {
    const now = this.now();
    const entry = this.attempts.get(address);
    if (!entry || now >= entry.resetAt) {
      this.attempts.delete(address);
      this.prune(now);
      this.attempts.set(address, { count: 1, resetAt: now + this.limit.windowMs });
      return 0;
    }
    if (entry.count >= this.limit.max) return entry.resetAt - now;
    entry.count++;
    return 0;
  }

  succeeded(address: string): void {
    const entry = this.attempts.get(address);
    if (entry && entry.count > 0) entry.count--;
  }

  private prune(now: number): void {
    // Bounds memory under a flood of addresses.
    if (this.attempts.size < 10_000) return;
    for (const [address, entry] of this.attempts) {
      if (now >= entry.resetAt) this.attempts.delete(address);
    }
    // Still full: forget the oldest entry rather than grow without bound.
    const oldest = this.attempts.keys().next();
    if (this.attempts.size >= 10_000 && !oldest.done) this.attempts.delete(oldest.value);
  }
}
