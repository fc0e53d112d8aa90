/*
 * Serves a sign-in window that checks or creates an account, then answers with a signed ID token
 * which the window's script posts to its opener. GoogleStandin holds a key pair in memory and
 * shares only the public half through a database table, while the routes turn requests into
 * accounts and ask it for tokens. Both keySet and idToken wait for the key and then for mark, so
 * the key's row is written before a token signed with it leaves the server. The remaining
 * functions build the page and send it under a policy tied to the script's hash.
 */
import { BROWSER_PAGES } from '../../../contract/api.js';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { ApiError, bodyObject, queryObject, textField } from '../core/http.js';
import { sleep } from '../core/limiter.js';
import { hashPassword } from './passwords.js';
import type { Sql } from '../core/sql.js';
import type { AccountServices } from './services.js';
import type { AccountRow } from './store.js';
import { readEmail, readName, readNewPassword, readPassword } from './validation.js';

/** The audience and issuer of the stand-in's ID tokens, checked like Google's own. */
export const STANDIN_CLIENT_ID = 'talvo-google-standin';
export const STANDIN_ISSUER = 'talvo:google-standin';
/**
 * Serves the page and its post, and the key set with /certs appended. Routes are registered
 * without the app prefix, which is added by hand only for the address the browser posts to.
 */
export const STANDIN_PATH = BROWSER_PAGES.googleStandin;
/**
 * In seconds, as JWT times are, unlike the millisecond constants below: a token issued at 1000
 * expires at 1600.
 */
const TOKEN_LIFETIME_S = 10 * 60;
/** A server's key is marked in use this often while it signs; keys unmarked for a day are dropped. */
const KEY_MARK_MS = 60 * 60_000;
/**
 * Must stay well above the marking interval plus a token's lifetime. A row is less than an hour
 * old when its key signs, so the key stays listed for about 23 more hours, far longer than a
 * ten-minute token needs.
 */
const KEY_KEPT_MS = 24 * 60 * 60_000;
/**
 * In bytes, so 16,384; Fastify refuses a larger body before the handler runs.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * A local stand-in for Google's sign-in, for a server without a Google client id: a page that
 * signs in with a Mrs Veska account's password (or creates the account) and hands the app an ID
 * token signed by a key made at start-up, published as a key set that the Google check reads.
 * Each server's public key is kept in the database and every server publishes them all, so a
 * token signed by one server signs in through another.
 */
export class GoogleStandin {
  /**
   * Generation starts with the instance and every user awaits this one promise, so there is a
   * single pair per instance. A restart makes a new pair under a new kid, while the old public key
   * stays in the table until it ages out and its tokens can still be checked.
   */
  private readonly keys = (async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    const kid = crypto.randomBytes(8).toString('hex');
    // The exported key holds only key material; kid, alg and use are added so that a verifier can
    // pick the right key from a set holding those of several servers.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
    return { privateKey: pair.privateKey, jwk, kid };
  })();

  /**
   * Time of the last successful mark. Starting at minus infinity makes the first difference
   * infinite, so the first call always writes.
   */
  private markedAt = -Infinity;

  /**
   * The clock gives milliseconds and drives both the age of key rows and the times in tokens.
   */
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Puts this server's key first, straight from memory, and filters its own row out of the result
   * so that no kid appears twice.
   */
  async keySet(): Promise<{ keys: JWK[] }> {
    const { jwk, kid } = await this.keys;
    await this.mark();
    // The strict comparison mirrors the delete in mark: a row exactly 24 hours old is neither
    // listed nor kept.
    const rows = await this.sql.all<{ kid: string; jwk: string }>('SELECT kid, jwk FROM google_standin_keys WHERE seen_at > ?', [this.now() - KEY_KEPT_MS]);
    return { keys: [jwk, ...rows.filter((row) => row.kid !== kid).map((row) => JSON.parse(row.jwk) as JWK)] };
  }

  /**
   * If marking fails, no token is issued, since other servers could not find the key to check it.
   */
  async idToken(account: AccountRow): Promise<string> {
    const { privateKey, kid } = await this.keys;
    await this.mark();
    // Rounds down to whole seconds, so 1,999 ms gives 1 and the issue time is never ahead of this
    // clock.
    const issuedAt = Math.floor(this.now() / 1000);
    // The verifier in google.ts turns away a token whose email_verified is not true. The subject
    // is built from the account id, so account 7 is "standin-7" whatever its e-mail is.
    return new SignJWT({ email: account.email, email_verified: true, name: account.name })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(STANDIN_ISSUER)
      .setAudience(STANDIN_CLIENT_ID)
      .setSubject(`standin-${account.id}`)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + TOKEN_LIFETIME_S)
      .sign(privateKey);
  }

  /** Publishes this server's key (before it signs anything), and keeps it marked as in use. */
  private async mark(): Promise<void> {
    const now = this.now();
    // Keeps signing and key requests from writing each time: 59 minutes after the last mark this
    // returns at once, at 60 it writes. Calls that overlap before markedAt is set may both write,
    // which the upsert tolerates.
    if (now - this.markedAt < KEY_MARK_MS) return;
    const { jwk, kid } = await this.keys;
    await this.sql.run('INSERT INTO google_standin_keys (kid, jwk, seen_at) VALUES (?, ?, ?) ON CONFLICT (kid) DO UPDATE SET seen_at = excluded.seen_at', [
      kid,
      JSON.stringify(jwk),
      now,
    ]);
    // Clears stale keys of every server, not just this one. This server's own row was set to the
    // current time just above, so it survives.
    await this.sql.run('DELETE FROM google_standin_keys WHERE seen_at <= ?', [now - KEY_KEPT_MS]);
    // Set last, so a failed statement leaves the old time and the next call tries again.
    this.markedAt = now;
  }
}

/**
 * All three routes share one GoogleStandin, so the set served under /certs includes the key that
 * signs the tokens handed out by the post.
 */
export function googleStandinRoutes(app: FastifyInstance, services: AccountServices, standin: GoogleStandin): void {
  const { ctx, store } = services;

  app.get(`${STANDIN_PATH}/certs`, async (_request, reply) => {
    // Keeps HTTP caches from answering with a list that lacks the key of a server started since.
    reply.header('cache-control', 'no-store');
    return standin.keySet();
  });

  app.get(STANDIN_PATH, async (request, reply) => {
    // Where the page may hand the token: the app on this server's own origin, or an allowed app origin.
    const opener = textField(queryObject(request), 'origin', 200);
    // This value becomes the target origin of postMessage and so decides which window can receive
    // the token. It must equal a configured origin as a whole string, so a trailing slash is
    // enough to be refused. An empty value passes because the script then falls back to the page's
    // own origin.
    if (opener !== '' && !ctx.config.corsOrigins.includes(opener)) return sendPage(reply, 400, messagePage('This sign-in window was not opened by the app'));
    return sendPage(reply, 200, signinPage(`${app.prefix}${STANDIN_PATH}`, opener));
  });

  app.post(STANDIN_PATH, { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = bodyObject(request);
    // Only the JSON boolean counts, which is what the script sends; the string "true" is treated
    // as a sign-in.
    const creating = body.create === true;
    let account: AccountRow;
    if (creating) {
      const name = readName(body);
      const email = readEmail(body);
      const password = readNewPassword(body);
      // Looking first answers a known duplicate before it uses up a sign-up admission or the cost
      // of hashing.
      if ((await store.byEmail(email)) !== undefined) throw new ApiError(409, 'An account with this e-mail already exists');
      // Three outcomes: undefined refuses with 429, zero goes straight on, and a positive value
      // delays this request before the password is hashed.
      const wait = await services.signups.admit(request.ip);
      if (wait === undefined) throw new ApiError(429, 'Too many new accounts from this network — please try again in a minute');
      if (wait > 0) await sleep(wait);
      const created = await store.create({ email, name, passwordHash: await hashPassword(password) });
      // Two requests for one address can both pass the earlier lookup, all the more with a wait in
      // between; an undefined result here gives the later one the same 409.
      if (created === undefined) throw new ApiError(409, 'An account with this e-mail already exists');
      account = created;
    } else {
      // The script sends the name field in this mode too, as the input is merely hidden; it is not
      // read here.
      account = await services.passwords.check(textField(body, 'email', 2000), readPassword(body), request.ip);
    }
    return { ok: true, credential: await standin.idToken(account) };
  });
}

/**
 * Used for attribute values as well as text, which is why quotes are replaced too: a double quote
 * becomes a reference to code 34 and cannot end the attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// Posts the form, then hands the ID token to the app window that opened this one and closes.
const SCRIPT = `(() => {
  const form = document.querySelector('form');
  const error = document.querySelector('[data-testid="google.error"]');
  const target = form.dataset.opener || location.origin;
  const nameRow = document.querySelector('[data-name]');
  const toggle = document.querySelector('[data-testid="google.mode"]');
  let create = false;
  toggle.addEventListener('click', () => {
    create = !create;
    nameRow.hidden = !create;
    toggle.textContent = create ? 'I already have an account' : 'Create a new account';
    form.querySelector('button[type=submit]').textContent = create ? 'Create account' : 'Sign in';
    form.elements.password.autocomplete = create ? 'new-password' : 'current-password';
    error.hidden = true;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const fields = Object.fromEntries(new FormData(form));
    try {
      const reply = await fetch(form.action, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ ...fields, create }),
      });
      const body = await reply.json();
      if (body.ok === true && typeof body.credential === 'string' && window.opener) {
        window.opener.postMessage({ type: 'talvo-google-standin', credential: body.credential }, target);
        window.close();
        return;
      }
      error.textContent = typeof body.error === 'string' ? body.error : 'Something went wrong — please try again';
    } catch {
      error.textContent = 'Could not reach the server — please try again';
    }
    error.hidden = false;
  });
})();`;
/**
 * Computed from the embedded constant itself; the page must insert that text unchanged or the
 * browser will not run it, and the window could not hand over its token.
 */
const SCRIPT_HASH = crypto.createHash('sha256').update(SCRIPT).digest('base64');

/**
 * The rule for hidden elements is marked important so that it outranks any display value a class
 * sets, letting the script show and hide parts through the attribute alone.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 20px; background: #f1f3f4;
    font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #202124; }
  main { width: 100%; max-width: 380px; background: #fff; border-radius: 16px; padding: 26px 22px; border: 1px solid #dadce0; }
  .g { width: 40px; height: 40px; border-radius: 50%; border: 1px solid #dadce0; display: grid; place-items: center;
    color: #4285f4; font-weight: 800; font-size: 20px; margin-bottom: 10px; }
  h1 { font-size: 21px; font-weight: 500; margin: 0 0 4px; }
  p.lead { margin: 0 0 14px; color: #5f6368; font-size: 14px; }
  label { display: block; font-size: 13px; color: #3c4043; margin: 12px 0 5px; }
  input { width: 100%; padding: 12px; font: inherit; border: 1px solid #dadce0; border-radius: 8px; }
  button { font: inherit; cursor: pointer; }
  button[type=submit] { width: 100%; margin-top: 18px; padding: 12px; color: #fff; background: #1a73e8; border: 0; border-radius: 8px; font-weight: 600; }
  .link { display: block; margin: 14px auto 0; background: none; border: 0; color: #1a73e8; font-weight: 600; }
  .error { color: #d93025; font-size: 14px; margin: 12px 0 0; }
  [hidden] { display: none !important; }
  .note { margin: 16px 0 0; color: #80868b; font-size: 12px; text-align: center; }
`;

/**
 * Inserts content without escaping, so signinPage and messagePage escape their values first.
 */
function page(content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Sign in with Google</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="g" aria-hidden="true">G</div>
<h1>Sign in with Google</h1>
<p class="lead">to continue to Mrs Veska</p>
${content}
<p class="note">This server has no Google client id configured: a local stand-in signs you in with your Mrs Veska account.</p>
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Starts in sign-in mode with the name row hidden; the script's toggle switches to creating an
 * account. The input names become the keys of the JSON body that the post route reads, and
 * data-opener carries the checked origin to the script.
 */
function signinPage(action: string, opener: string): string {
  return page(`<form method="post" action="${escapeHtml(action)}" data-opener="${escapeHtml(opener)}">
<div data-name hidden><label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="60" data-testid="google.name"></div>
<label for="email">E-mail</label>
<input id="email" name="email" type="text" inputmode="email" autocapitalize="off" spellcheck="false" autocomplete="username" data-testid="google.email" autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" data-testid="google.password">
<p class="error" role="alert" data-testid="google.error" hidden></p>
<button type="submit" data-testid="google.submit">Sign in</button>
<button type="button" class="link" data-testid="google.mode">Create a new account</button>
</form>`);
}

/**
 * Has no form, so a window refused for its origin offers nothing to submit.
 */
function messagePage(message: string): string {
  return page(`<p class="error" role="alert" data-testid="google.error">${escapeHtml(message)}</p>`);
}

/**
 * Here form-action is limited to this server, as the post answers with JSON and not a redirect to
 * the app. The token handover relies on window.opener, which a same-origin
 * Cross-Origin-Opener-Policy header could cut off.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    )
    .send(html);
}
