import type { ServerContext } from '../core/context.js';
import { DovraClient, type PendingAuthorization } from './dovra-oidc.js';
import { GoogleVerifier } from './google.js';
import { Handovers } from './handovers.js';
import { PasswordSignin } from './password-signin.js';
import { SigninStates } from './signin-states.js';
import { AccountStore, type AccountRow } from './store.js';

/** A browser sign-in in progress (on the stand-in page, or away at the Dovra provider) and its browser's key. */
export type PendingSignin = { browser: string } & ({ kind: 'standin' } | ({ kind: 'provider' } & PendingAuthorization));

/** Everything the account routes share, made once per server. */
export interface AccountServices {
  ctx: ServerContext;
  store: AccountStore;
  passwords: PasswordSignin;
  google: GoogleVerifier;
  dovra: DovraClient;
  handovers: Handovers;
  states: SigninStates<PendingSignin>;
}

export function accountServices(ctx: ServerContext): AccountServices {
  const store = new AccountStore(ctx.db, ctx.now);
  return {
    ctx,
    store,
    passwords: new PasswordSignin(store, ctx.now),
    google: new GoogleVerifier(ctx.config.google, ctx.now),
    dovra: new DovraClient(ctx.config.dovra, ctx.now),
    handovers: new Handovers(ctx.db, ctx.now),
    states: new SigninStates<PendingSignin>(ctx.now),
  };
}

/** The reply of every successful sign-in: who is signed in, and the token that proves it. */
export function signedIn(ctx: ServerContext, account: AccountRow) {
  return { ok: true as const, name: account.name, email: account.email, token: ctx.sessions.issue(account.id) };
}
