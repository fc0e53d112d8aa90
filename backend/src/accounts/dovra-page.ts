/*
 * Builds complete sign-in pages as HTML strings and sends them with headers that match their
 * contents. standinPage and messagePage each compose a body, page wraps it in the shared frame
 * with inline style and script, and sendPage adds a policy that admits that script by its hash.
 * The script finds its elements through data attributes, field names and data-testid values in the
 * markup, so renaming one side means renaming the other. Callers pass plain text, which is escaped
 * where it enters the markup.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * Swaps each of the five characters for its numeric reference, which reads correctly in text and
 * in quoted attributes alike. The replacement scans the input once, so the ampersands it writes
 * are not escaped again: the one in "R&D" becomes a reference to code 38.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Kept inline and on system fonts because the policy in sendPage allows inline styles only: a
 * linked stylesheet, web font or image would be blocked.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d2330;
    background: linear-gradient(160deg, #e8f7ee 0%, #f7f6fb 60%); }
  main { width: 100%; max-width: 380px; background: #fff; border-radius: 20px; padding: 28px 24px;
    box-shadow: 0 10px 30px rgba(20, 70, 40, 0.12); }
  .brand { display: flex; align-items: center; gap: 12px; margin-bottom: 18px; }
  .badge { width: 44px; height: 44px; border-radius: 12px; background: #1f9d55; color: #fff;
    display: grid; place-items: center; font-weight: 800; font-size: 22px; }
  h1 { font-size: 20px; margin: 0; }
  p.lead { margin: 2px 0 0; color: #5b6372; font-size: 14px; }
  label { display: block; font-size: 13px; font-weight: 600; color: #3b4252; margin: 14px 0 6px; }
  input { width: 100%; padding: 13px 14px; font: inherit; border: 1px solid #d5d9e0; border-radius: 12px; }
  input:focus { outline: 2px solid #1f9d55; border-color: transparent; }
  button { width: 100%; margin-top: 20px; padding: 14px; font: inherit; font-weight: 700; color: #fff;
    background: #1f9d55; border: 0; border-radius: 12px; cursor: pointer; }
  button:hover { background: #198547; }
  .error { margin: 14px 0 0; color: #c62828; font-size: 14px; font-weight: 600; }
  .note { margin: 18px 0 0; color: #7a8190; font-size: 12px; text-align: center; }
  a { color: #1f9d55; }
  .back { display: block; margin: 16px 0 0; text-align: center; font-size: 14px; font-weight: 600; }
  .error[hidden] { display: none; }
`;

// Posts the form in the background and leaves with location.replace, so neither the form nor a
// failed try stays in the history (Back never offers to resubmit, nor returns here after sign-in).
// Without scripts the form still works: each post answers with a redirect.
const SCRIPT = `(() => {
  for (const link of document.querySelectorAll('a[data-replace]')) {
    link.addEventListener('click', (event) => { event.preventDefault(); location.replace(link.href); });
  }
  const form = document.querySelector('form[data-standin]');
  if (!form) return;
  const error = document.querySelector('[data-testid="dovra.error"]');
  const show = (text) => { error.textContent = text; error.hidden = false; };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector('button');
    button.disabled = true;
    try {
      const reply = await fetch(form.action, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: new URLSearchParams(new FormData(form)),
      });
      const body = await reply.json();
      if (body.ok === true && typeof body.location === 'string') return location.replace(body.location);
      if (typeof body.state === 'string') form.elements.state.value = body.state;
      show(typeof body.error === 'string' ? body.error : 'Something went wrong — please try again');
      form.elements.password.value = '';
      form.elements.password.focus();
    } catch {
      show('Could not reach the server — please try again');
    } finally {
      button.disabled = false;
    }
  });
})();`;
/**
 * Taken from the same constant that page embeds, so an edited script gets a matching policy on the
 * next start. The hash must cover exactly the text between the script tags; even a space added
 * around it in the template would make browsers refuse to run it.
 */
const SCRIPT_HASH = crypto.createHash('sha256').update(SCRIPT).digest('base64');

/**
 * Escapes the title but inserts content as it is, so callers must have escaped every value in it.
 * The script stands last in the body, when the elements it looks up have been parsed.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand"><div class="badge" aria-hidden="true">D</div><div><h1>${escapeHtml(title)}</h1>
<p class="lead">Single sign-on for Mrs Veska</p></div></div>
${content}
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Values are raw text; standinPage does the escaping. On a first visit email and error are absent,
 * and after a failed try both come from the stored state.
 */
export interface StandinForm {
  /** Where the form posts, an absolute path on this server. */
  action: string;
  /**
   * Good for one post, as the route takes it out of the store. After a failed background post the
   * script overwrites the hidden field with the state from the reply.
   */
  state: string;
  /** The app's own address, for the way back without signing in. */
  back: string;
  /**
   * Prefills the field and decides the focus: with an address the cursor starts in the password
   * field, with none or an empty one in the e-mail field.
   */
  email?: string;
  error?: string;
}

/**
 * The data-replace attribute makes the script leave with location.replace, dropping this page from
 * the history; without scripts it is an ordinary link.
 */
function backLink(back: string): string {
  return `<a class="back" href="${escapeHtml(back)}" data-replace data-testid="dovra.back">← Back to Mrs Veska</a>`;
}

/** The local stand-in for Dovra's sign-in page: checks the e-mail and password of an existing account. */
export function standinPage(form: StandinForm): string {
  // The paragraph is rendered even without an error, since the script writes later failures into
  // it and would find nothing to fill otherwise. Only undefined hides it.
  const error =
    form.error === undefined
      ? `<p class="error" role="alert" data-testid="dovra.error" hidden></p>`
      : `<p class="error" role="alert" data-testid="dovra.error">${escapeHtml(form.error)}</p>`;
  // The data-standin attribute is what the script selects to take over submitting. The
  // 254-character limit on the e-mail equals the length the route keeps for a retry, and the
  // password is not filled in again.
  return page(
    'Dovra sign-in',
    `<form method="post" action="${escapeHtml(form.action)}" autocomplete="on" data-standin>
<input type="hidden" name="state" value="${escapeHtml(form.state)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="text" inputmode="email" autocapitalize="off" spellcheck="false" autocomplete="username" required maxlength="254"
  value="${escapeHtml(form.email ?? '')}" data-testid="dovra.email"${form.email ? '' : ' autofocus'}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200"
  data-testid="dovra.password"${form.email ? ' autofocus' : ''}>
${error}
<button type="submit" data-testid="dovra.submit">Sign in</button>
</form>
${backLink(form.back)}
<p class="note">This server has no Dovra service configured; sign in with your Mrs Veska account.</p>`,
  );
}

/** A page that ends a browser sign-in with a message (expired state, refused sign-in). */
export function messagePage(message: string, back: string): string {
  // With no form on this page the script stops after wiring up the back link.
  return page(
    'Dovra sign-in',
    `<p class="error" role="alert" data-testid="dovra.error">${escapeHtml(message)}</p>
${backLink(back)}
<p class="note">Try again from the app.</p>`,
  );
}

/** Sends a sign-in page that no one may frame, cache or load anything into. */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The policy's connect-src lets the script's fetch reach this server. It names no form-action,
  // which default-src does not cover, so a plain post may follow its redirect to the app. The
  // no-referrer header matters because a retry page carries its state in the address.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .send(html);
}
