// The deny list of access tokens ended before their expiry (sign-out). An
// entry is kept until the token would have expired anyway. It lives in the
// database, so a token ended on one instance of the service is ended on all;
// each revoke is also announced, so that every instance can end what that
// token holds open at once.
import { sql, type Engine } from './store/engine';
import { CHANNELS } from './store/schema';

export interface RevocationList {
  /** Ends the token `tokenId`, which expires at `expiresAt` (epoch seconds). */
  revoke(tokenId: string, expiresAt: bigint, nowSeconds: bigint): Promise<void>;
  /**
   * Whether a request with this token may go on: its account still exists and
   * the token has not been ended. One statement, since every request asks.
   */
  admits(tokenId: string, userId: bigint): Promise<boolean>;
  /** Hears each revoke once it is committed, on every instance. Returns the unsubscribe. */
  onRevoked(listener: (tokenId: string) => void): () => void;
}

// Expired entries go a few at a time, so no request pays for a large clean-up.
const PRUNE_BATCH = 100;
const TOKEN_ID = /^[0-9a-f-]{36}$/;

const Q = {
  add: sql(
    `INSERT INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)
     ON CONFLICT (token_id) DO NOTHING`,
  ),
  prune: sql(
    `DELETE FROM revoked_tokens WHERE token_id IN (SELECT token_id FROM revoked_tokens
       WHERE expires_at < ? LIMIT ${PRUNE_BATCH})`,
  ),
  admits: sql(
    `SELECT 1 AS one FROM users WHERE id = ?
       AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_id = ?)`,
  ),
};

/** The deny list in the service's database, on either engine. */
export class DatabaseRevocationList implements RevocationList {
  constructor(private readonly db: Engine) {}

  revoke(tokenId: string, expiresAt: bigint, nowSeconds: bigint): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(Q.add, [tokenId, expiresAt]);
      await tx.run(Q.prune, [nowSeconds]);
      tx.announce(CHANNELS.revoked, tokenId);
    });
  }

  async admits(tokenId: string, userId: bigint): Promise<boolean> {
    return (await this.db.row(Q.admits, [userId, tokenId])) !== undefined;
  }

  onRevoked(listener: (tokenId: string) => void): () => void {
    return this.db.listen(CHANNELS.revoked, (payload) => {
      if (TOKEN_ID.test(payload)) listener(payload);
    });
  }
}
