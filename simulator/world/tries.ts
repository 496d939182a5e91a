// Wrong secrets (passwords, two-step codes, phone PINs) counted per account, as a workshop server
// counts them: the first three wrong tries are answered at once (a typo is no attack), the next
// ones make the account wait a second, then two, four, …, and the last one allowed locks it for a
// while. While it waits every try is refused unseen, the right secret too, so a guessing script
// gets through a handful of tries and no more. A right secret clears the count; after the lock a
// wrong one locks it again at once.
import { ApiError } from './common.ts';

/** A refusal that tells the caller when to come back (HTTP 429 with Retry-After). */
export class TooManyTries extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'TOO_MANY_ATTEMPTS', `Too many wrong tries; try again in ${retryAfterSeconds} s`);
  }
}

export interface TriesPolicy {
  /** Wrong tries until the lock. */
  tries: number;
  lockSeconds: number;
}

interface Account {
  wrong: number;
  /** No try is looked at before this time (ms). */
  waitUntil: number;
}

/** Wrong tries answered with no wait before the waits start to grow. */
const FREE_TRIES = 3;
/** Accounts kept before those with nothing pending are forgotten. */
const KEPT = 10_000;

export class Tries {
  private readonly accounts = new Map<string, Account>();

  constructor(
    private readonly now: () => number,
    private readonly policy: () => TriesPolicy,
  ) {}

  /** Refuses with 429 while the account must wait; otherwise lets the try be looked at. */
  check(key: string) {
    const account = this.accounts.get(key);
    if (!account) return;
    const left = account.waitUntil - this.now();
    if (left > 0) throw new TooManyTries(Math.ceil(left / 1000));
  }

  /**
   * Counts a wrong try. The try that reaches the lock is answered with the lock itself, so that
   * the person learns at once that they must wait; one before it keeps its own refusal.
   */
  wrong(key: string): TooManyTries | null {
    const { tries, lockSeconds } = this.policy();
    const account = this.accounts.get(key) ?? { wrong: 0, waitUntil: 0 };
    account.wrong++;
    const lockMs = lockSeconds * 1000;
    const locked = account.wrong >= tries;
    const waitMs = locked
      ? lockMs
      : account.wrong <= FREE_TRIES
        ? 0
        : Math.min(lockMs, 1000 * 2 ** (account.wrong - FREE_TRIES - 1));
    account.waitUntil = this.now() + waitMs;
    this.accounts.delete(key);
    this.accounts.set(key, account);
    if (this.accounts.size > KEPT) this.forget();
    return locked ? new TooManyTries(Math.max(1, Math.ceil(waitMs / 1000))) : null;
  }

  /** A right secret: the count starts again. */
  passed(key: string) {
    this.accounts.delete(key);
  }

  /** Accounts that wait for nothing now and are not near the lock take no memory. */
  private forget() {
    const now = this.now();
    const { tries } = this.policy();
    for (const [key, a] of this.accounts) {
      if (this.accounts.size <= KEPT / 2) break;
      if (a.waitUntil <= now && a.wrong < tries) this.accounts.delete(key);
    }
  }
}
