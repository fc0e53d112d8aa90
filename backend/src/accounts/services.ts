import type { ServerContext } from '../core/context.js';
import { DovraClient, type PendingAuthorization } from './dovra-oidc.js';
import { GoogleVerifier, keySetAt } from './google.js';
import { GoogleStandin, STANDIN_CLIENT_ID, STANDIN_ISSUER, STANDIN_PATH } from './google-standin.js';
import { DeviceKeys } from './device-keys.js';
import { Handovers } from './handovers.js';
import { RequestPacer } from '../core/limiter.js';
import { PasswordSignin } from './password-signin.js';
import { SharedAttempts } from './signin-attempts.js';
import { SigninStates } from './signin-states.js';
import { AccountStore, type AccountRow } from './store.js';

/**
 * A browser sign-in in progress (on the stand-in page, or away at the Dovra provider), its
 * browser's key, and the challenge of the app that started it. A stand-in page shown again after
 * a failed try carries what it shows.
 */
export type PendingSignin = { browser: string; challenge: string } & (
  { kind: 'standin'; email?: string; error?: string } | ({ kind: 'provider' } & PendingAuthorization)
);

/** Everything the account routes share, made once per server. */
export interface AccountServices {
  ctx: ServerContext;
  store: AccountStore;
  passwords: PasswordSignin;
  /** Keys of the devices on which an account's password was right. */
  devices: DeviceKeys;
  google: GoogleVerifier;
  /** The local stand-in for Google's sign-in, while no Google client id is configured. */
  googleStandin: GoogleStandin | undefined;
  dovra: DovraClient;
  handovers: Handovers;
  states: SigninStates<PendingSignin>;
  /** Spaces out sign-ups from one client address. */
  signups: RequestPacer;
}

// A class signing up together behind the school's one address passes at once; a flood from one
// address is held to one new account a second, and refused once it would wait longer than 15 s.
const SIGNUP_BURST = 60;
const SIGNUP_INTERVAL_MS = 1_000;
const SIGNUP_MAX_WAIT_MS = 15_000;

/** `apiBase`: this server's API address as this machine reaches it, once it listens. */
export function accountServices(ctx: ServerContext, apiBase: () => string): AccountServices {
  const store = new AccountStore(ctx.sql, ctx.now);
  const devices = new DeviceKeys(ctx.sql, ctx.now);
  const googleStandin = ctx.config.google.clientId === '' ? new GoogleStandin(ctx.sql, ctx.now) : undefined;
  // The stand-in's tokens are checked as Google's are, against the key set it publishes.
  const google =
    googleStandin === undefined
      ? new GoogleVerifier(ctx.config.google, ctx.now)
      : new GoogleVerifier(
          { clientId: STANDIN_CLIENT_ID, issuers: [STANDIN_ISSUER], jwksUrl: '' },
          ctx.now,
          // A key it has not seen (another server's, new) is looked up again at once: the set is this server's own.
          keySetAt(() => `${apiBase()}${STANDIN_PATH}/certs`, { cooldownDuration: 0 }),
        );
  return {
    ctx,
    store,
    passwords: new PasswordSignin(store, {
      now: ctx.now,
      counters: ctx.counters,
      devices,
      // Several nodes share PostgreSQL: the attempts under way are counted there too.
      ...(ctx.sql.dialect === 'postgres' ? { attempts: new SharedAttempts(ctx.sql, ctx.now) } : {}),
    }),
    devices,
    google,
    googleStandin,
    dovra: new DovraClient(ctx.config.dovra, ctx.now),
    handovers: new Handovers(ctx.sql, ctx.now),
    states: new SigninStates<PendingSignin>(ctx.sql, ctx.now),
    signups: new RequestPacer(ctx.now, SIGNUP_BURST, SIGNUP_INTERVAL_MS, SIGNUP_MAX_WAIT_MS, ctx.counters.pace('signups')),
  };
}

/**
 * The reply of every successful sign-in: who is signed in, and the token that proves it; after a
 * password, also the key the device keeps for its next password sign-in to this account.
 */
export async function signedIn(ctx: ServerContext, account: AccountRow, deviceKey?: string) {
  const reply = { ok: true as const, name: account.name, email: account.email, token: await ctx.sessions.issue(account.id) };
  return deviceKey === undefined ? reply : { ...reply, device_key: deviceKey };
}
