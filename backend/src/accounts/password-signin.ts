import { ApiError } from '../core/http.js';
import { FailureLimiter } from './limiter.js';
import { verifyPassword } from './passwords.js';
import type { AccountRow, AccountStore } from './store.js';
import { normaliseEmail } from './validation.js';

export const WRONG_CREDENTIALS = 'Wrong e-mail or password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts — please wait a few minutes';

// A school shares one address among many pupils, so the per-address allowance is wider than per e-mail.
const FAILURES_PER_EMAIL = 5;
const FAILURES_PER_ADDRESS = 30;
const WINDOW_MS = 15 * 60_000;

/** The e-mail and password check shared by the login call and the Dovra stand-in page. */
export class PasswordSignin {
  private readonly perEmail: FailureLimiter;
  private readonly perAddress: FailureLimiter;

  constructor(
    private readonly store: AccountStore,
    now: () => number,
  ) {
    this.perEmail = new FailureLimiter(now, FAILURES_PER_EMAIL, WINDOW_MS);
    this.perAddress = new FailureLimiter(now, FAILURES_PER_ADDRESS, WINDOW_MS);
  }

  /** The account whose password this is; refuses with one message whatever was wrong. */
  async check(emailInput: string, password: string, clientAddress: string): Promise<AccountRow> {
    const email = normaliseEmail(emailInput);
    if (email === '' || password === '') throw new ApiError(400, 'Please enter your e-mail and password');
    const emailKeys = [email];
    const addressKeys = [clientAddress];
    if (this.perEmail.blocked(emailKeys) || this.perAddress.blocked(addressKeys)) {
      throw new ApiError(429, TOO_MANY_ATTEMPTS);
    }
    // Counted before the slow hash so that parallel guesses cannot all slip past the limit.
    this.perEmail.fail(emailKeys);
    this.perAddress.fail(addressKeys);
    const account = this.store.byEmail(email);
    const matches = await verifyPassword(password, account?.password_hash ?? null);
    if (account === undefined || !matches) throw new ApiError(401, WRONG_CREDENTIALS);
    this.perEmail.forgive(emailKeys);
    this.perAddress.forgive(addressKeys);
    return account;
  }
}
