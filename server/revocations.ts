// The deny list of access tokens ended before their expiry (sign-out). An
// entry is kept until the token would have expired anyway. It lives in the
// database, so a token ended on one instance of the service is ended on all.
import type Database from 'better-sqlite3';

export interface RevocationList {
  /** Ends the token `tokenId`, which expires at `expiresAt` (epoch seconds). */
  revoke(tokenId: string, expiresAt: bigint, nowSeconds: bigint): Promise<void>;
  isRevoked(tokenId: string): Promise<boolean>;
}

// Expired entries go a few at a time, so no request pays for a large clean-up.
const PRUNE_BATCH = 100;

export class SqliteRevocationList implements RevocationList {
  constructor(private readonly db: Database.Database) {}

  async revoke(tokenId: string, expiresAt: bigint, nowSeconds: bigint): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT OR IGNORE INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)')
        .run(tokenId, expiresAt);
      this.db
        .prepare(
          `DELETE FROM revoked_tokens WHERE token_id IN (SELECT token_id FROM revoked_tokens
             WHERE expires_at < ? LIMIT ${PRUNE_BATCH})`,
        )
        .run(nowSeconds);
    })();
  }

  async isRevoked(tokenId: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM revoked_tokens WHERE token_id = ?').get(tokenId) !== undefined
    );
  }
}
