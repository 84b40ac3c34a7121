// Limits on self check-ins: per client address and per waitlist, each a
// count in a fixed window. The counters are the sign-in limits' table (their
// keys apart), so every instance of the service shares them.
import type { SignInStore } from './limits';

export interface GuestLimitSettings {
  /** Check-in sends allowed per client address in the window, bad ones included. */
  perAddress: number;
  /** Check-ins that passed the form's checks allowed per waitlist in the window. */
  perWaitlist: number;
  windowMs: number;
}

export const DEFAULT_GUEST_LIMITS: GuestLimitSettings = {
  perAddress: 10,
  perWaitlist: 60,
  windowMs: 10 * 60_000,
};

export class GuestLimiter {
  private readonly settings: GuestLimitSettings;

  constructor(
    private readonly store: Pick<SignInStore, 'update'>,
    settings: Partial<GuestLimitSettings>,
    private readonly now: () => number,
  ) {
    this.settings = { ...DEFAULT_GUEST_LIMITS, ...settings };
  }

  /** Counts one send from `address`: 0 when it may go ahead, else milliseconds to wait. */
  fromAddress(address: string): Promise<number> {
    return this.take(`guest-address:${address}`, this.settings.perAddress);
  }

  /** Counts one check-in on `waitlistId`: 0 when it may go ahead, else milliseconds to wait. */
  onWaitlist(waitlistId: bigint): Promise<number> {
    return this.take(`guest-waitlist:${waitlistId}`, this.settings.perWaitlist);
  }

  private take(key: string, max: number): Promise<number> {
    const now = this.now();
    return this.store.update([key], now, (counters) => {
      const counter = counters.get(key);
      if (!counter || now >= counter.resetAt) {
        counters.set(key, { count: 1, resetAt: now + this.settings.windowMs, lockedUntil: 0 });
        return 0;
      }
      if (counter.count >= max) return counter.resetAt - now;
      counter.count++;
      return 0;
    });
  }
}
