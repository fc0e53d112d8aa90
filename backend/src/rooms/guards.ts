import type { Counters } from '../core/counters.js';
import { FailureLimiter, RequestPacer, slowdownMs } from '../core/limiter.js';

/** Who asks: the client address always, the account when the request carries a valid session. */
export interface Asker {
  address: string;
  accountId?: number;
}

/** Lookups of codes that were never issued before a key is held as a guesser. */
export const GUESSES_PER_KEY = 30;
/** From one address, signed-in learners are held only past this many (a school shares one address). */
export const GUESSES_PER_ADDRESS_SIGNED_IN = 300;
export const GUESS_WINDOW_MS = 10 * 60_000;
/** A held guesser's lookups of unknown codes wait this much longer for each guess beyond the limit, up to the cap. */
export const GUESS_PAUSE_STEP_MS = 500;
export const GUESS_PAUSE_MAX_MS = 8_000;

/**
 * Limits guessing of room codes. Only lookups of codes that do not exist are counted, per
 * address and per account; a held guesser's lookups of such codes wait first and are then
 * refused. A room that exists is answered at once to anyone (its answer says it exists, so a
 * wait would hide nothing), so a guesser on a school's shared address never holds up, let alone
 * locks out, its pupils' real rooms. What keeps rooms from being found is the code's 40 bits.
 */
export class CodeGuessing {
  private readonly failures: FailureLimiter;

  constructor(now: () => number, counters?: Counters) {
    this.failures = new FailureLimiter(now, GUESS_WINDOW_MS, counters?.log('rooms.guesses', GUESS_WINDOW_MS));
  }

  /**
   * Counts a lookup of a code that names no room, and says how long it waits first: undefined
   * when the asker is not held. Counted and judged in one step, so that guesses sent all at
   * once each see the ones before them.
   */
  async miss(asker: Asker): Promise<number | undefined> {
    const [address, account] = await Promise.all([
      this.failures.fail(addressKey(asker)),
      asker.accountId === undefined ? undefined : this.failures.fail(accountKey(asker.accountId)),
    ]);
    // Judged by the lookups before this one.
    const excess = account === undefined ? address - 1 - GUESSES_PER_KEY : Math.max(account - 1 - GUESSES_PER_KEY, address - 1 - GUESSES_PER_ADDRESS_SIGNED_IN);
    return excess < 0 ? undefined : slowdownMs(excess + GUESSES_PER_KEY, GUESSES_PER_KEY - 1, GUESS_PAUSE_STEP_MS, GUESS_PAUSE_MAX_MS);
  }
}

/** Rooms one account may create in a burst, then one per this long. */
export const CREATES_PER_ACCOUNT = 4;
export const CREATE_ACCOUNT_INTERVAL_MS = 60_000;
/** After its burst (a class starting at once, a setting), one address creates one room per this long. */
export const CREATE_ADDRESS_INTERVAL_MS = 10_000;

/** Spaces out room creation per account and per address, so throwaway accounts cannot churn rooms. */
export class CreatePacing {
  private readonly accounts: RequestPacer;
  private readonly addresses: RequestPacer;

  constructor(now: () => number, perAddress: number, counters?: Counters) {
    this.accounts = new RequestPacer(now, CREATES_PER_ACCOUNT, CREATE_ACCOUNT_INTERVAL_MS, 0, counters?.pace('rooms.creates.account'));
    this.addresses = new RequestPacer(now, perAddress, CREATE_ADDRESS_INTERVAL_MS, 0, counters?.pace('rooms.creates.address'));
  }

  /** Whether this creation may go ahead now (it is then counted). */
  async admit(asker: Asker & { accountId: number }): Promise<boolean> {
    // The account is asked first, so one churning account does not use up its school's address.
    if ((await this.accounts.admit(accountKey(asker.accountId))) === undefined) return false;
    return (await this.addresses.admit(addressKey(asker))) !== undefined;
  }
}

const addressKey = (asker: Asker) => `address:${asker.address}`;
const accountKey = (accountId: number) => `account:${accountId}`;
