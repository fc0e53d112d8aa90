import type { Counters } from '../core/counters.js';
import { ApiError } from '../core/http.js';
import { FailureLimiter, sleep, slowdownMs } from '../core/limiter.js';
import type { DeviceKeys } from './device-keys.js';
import { verifyPassword } from './passwords.js';
import { memoryAttempts, type Attempts } from './signin-attempts.js';
import type { AccountRow, AccountStore } from './store.js';
import { normaliseEmail } from './validation.js';

export const WRONG_CREDENTIALS = 'Wrong e-mail or password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts — please wait a few minutes';

/**
 * Wrong passwords one client may try for one e-mail address in the window before it must wait. A
 * client is its address, or, when it brings a device key of that e-mail's account, its device.
 */
export const FAILURES_PER_CLIENT = 5;
// Past these, every further attempt waits a little longer: an e-mail tried from many addresses, or
// one address trying many e-mail addresses. Nobody is refused for them, so a school behind one
// address, or a learner whose address someone else is guessing at, still gets in.
const FREE_FAILURES_PER_EMAIL = 10;
const FREE_FAILURES_PER_ADDRESS = 30;
const SLOWDOWN_STEP_MS = 250;
const SLOWDOWN_MAX_MS = 5_000;
const WINDOW_MS = 15 * 60_000;

export interface PasswordSigninOptions {
  now: () => number;
  /** How waiting is done (tests count it instead). */
  wait?: (ms: number) => Promise<void>;
  /** Where the failures are counted (this process's memory unless given). */
  counters?: Counters;
  /** Where the attempts under way are kept (this process's memory unless given). */
  attempts?: Attempts;
  /** The known devices of accounts; without them every client is its address. */
  devices?: DeviceKeys;
}

/** A password sign-in of the app: the account, and the key its device keeps for the next one. */
export interface DeviceSignin {
  account: AccountRow;
  deviceKey: string | undefined;
}

/** The e-mail and password check shared by the login call and the Dovra stand-in page. */
export class PasswordSignin {
  private readonly perClient: FailureLimiter;
  private readonly perEmail: FailureLimiter;
  private readonly perAddress: FailureLimiter;
  private readonly attempts: Attempts;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly devices: DeviceKeys | undefined;

  constructor(
    private readonly store: AccountStore,
    options: PasswordSigninOptions,
  ) {
    const log = (scope: string) => options.counters?.log(scope, WINDOW_MS);
    this.perClient = new FailureLimiter(options.now, WINDOW_MS, log('signin.client'));
    this.perEmail = new FailureLimiter(options.now, WINDOW_MS, log('signin.email'));
    this.perAddress = new FailureLimiter(options.now, WINDOW_MS, log('signin.address'));
    this.wait = options.wait ?? sleep;
    this.attempts = options.attempts ?? memoryAttempts();
    this.devices = options.devices;
  }

  /** The account whose password this is; refuses with one message whatever was wrong. */
  async check(emailInput: string, password: string, clientAddress: string): Promise<AccountRow> {
    const email = normaliseEmail(emailInput);
    if (email === '' || password === '') throw new ApiError(400, 'Please enter your e-mail and password');
    return this.verify(email, password, clientAddress, undefined);
  }

  /**
   * The app's password sign-in: `check`, counted against the device when `deviceKey` is a live key
   * of the e-mail's account (any other key is no key, and changes nothing of the reply). A device
   * whose password was right keeps its key, or is given one.
   */
  async signIn(emailInput: string, password: string, clientAddress: string, deviceKey: string): Promise<DeviceSignin> {
    const email = normaliseEmail(emailInput);
    if (email === '' || password === '') throw new ApiError(400, 'Please enter your e-mail and password');
    const device = deviceKey === '' ? undefined : await this.devices?.find(deviceKey, email);
    const account = await this.verify(email, password, clientAddress, device);
    if (this.devices === undefined) return { account, deviceKey: undefined };
    if (device === undefined) return { account, deviceKey: await this.devices.issue(account.id) };
    await this.devices.renew(device);
    return { account, deviceKey };
  }

  private verify(email: string, password: string, clientAddress: string, device: number | undefined): Promise<AccountRow> {
    // The lockout is per e-mail and client: wrong guesses elsewhere never lock this client out,
    // and on a device of the account's own, neither do guesses from behind the same address.
    const client = device === undefined ? `${email}\n${clientAddress}` : `${email}\ndevice ${device}`;
    return this.attempts.around(client, async (others) => {
      // Attempts already under way are taken as they enter, before any wait for the counts.
      if ((await this.perClient.count(client)) + others >= FAILURES_PER_CLIENT) throw new ApiError(429, TOO_MANY_ATTEMPTS);
      const [emailFailures, addressFailures] = await Promise.all([this.perEmail.count(email), this.perAddress.count(clientAddress)]);
      const delay =
        slowdownMs(emailFailures, FREE_FAILURES_PER_EMAIL, SLOWDOWN_STEP_MS, SLOWDOWN_MAX_MS) +
        slowdownMs(addressFailures, FREE_FAILURES_PER_ADDRESS, SLOWDOWN_STEP_MS, SLOWDOWN_MAX_MS);
      if (delay > 0) await this.wait(Math.min(delay, SLOWDOWN_MAX_MS));
      const account = await this.store.byEmail(email);
      const matches = await verifyPassword(password, account?.password_hash ?? null);
      if (account === undefined || !matches) {
        // Counted only once the check has failed: right passwords never use up anyone's allowance.
        await Promise.all([this.perClient.fail(client), this.perEmail.fail(email), this.perAddress.fail(clientAddress)]);
        throw new ApiError(401, WRONG_CREDENTIALS);
      }
      await this.perClient.clear(client);
      return account;
    });
  }
}
