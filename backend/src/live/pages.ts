/*
 * Builds the HTML of the consent, message and watch pages and sends it on a Fastify reply. The
 * three exported page functions prepare a body, and one shared function wraps it with the style,
 * the scripts and the security headers. Text from outside must be escaped before it enters a body,
 * because the wrapper inserts that as it is. Once loaded, the watch page lives on its own script,
 * which polls for news and starts or stops the player accordingly.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * Swaps each special character for its numeric reference, "<" for number 60 for example. Both
 * quote marks are covered, so the result also fits inside attribute values. One pass handles all
 * five, so the ampersands it adds are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Looks belong here and not in style attributes: the content policy admits only the style element
 * that carries the nonce.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: #1c1e21; background: #f0f2f5; }
  header { background: #1877f2; color: #fff; padding: 12px 18px; font-weight: 800; font-size: 22px; }
  main { max-width: 520px; margin: 24px auto; background: #fff; border-radius: 12px; padding: 22px; box-shadow: 0 2px 10px rgba(0,0,0,.1); }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #4b4f56; }
  label { display: block; font-weight: 600; margin: 14px 0 6px; font-size: 14px; }
  input { width: 100%; padding: 11px 12px; font: inherit; border: 1px solid #ccd0d5; border-radius: 8px; }
  button { padding: 11px 18px; font: inherit; font-weight: 700; border: 0; border-radius: 8px; cursor: pointer; }
  .primary { background: #1877f2; color: #fff; }
  .secondary { background: #e4e6eb; color: #1c1e21; }
  .row { display: flex; gap: 10px; margin-top: 18px; }
  .stage { position: relative; background: #000; border-radius: 10px; overflow: hidden; aspect-ratio: 4 / 3; }
  .stage video { width: 100%; height: 100%; object-fit: cover; display: block; background: #000; }
  .stage + h1 { margin-top: 14px; }
  /* A phone on its side sees the whole picture without scrolling. */
  @media (orientation: landscape) and (max-height: 500px) { .stage { max-width: calc(65vh * 4 / 3); margin: 0 auto; } }
  .sound { position: absolute; right: 10px; bottom: 10px; background: rgba(0,0,0,.6); color: #fff; font-size: 13px; padding: 6px 10px; }
  .tag { position: absolute; top: 10px; left: 10px; background: #e41e3f; color: #fff; font-weight: 800; font-size: 13px; padding: 3px 8px; border-radius: 4px; }
  .views { position: absolute; top: 10px; left: 64px; background: rgba(0,0,0,.6); color: #fff; font-size: 13px; padding: 3px 8px; border-radius: 4px; }
  .ended .tag { background: #606770; }
  ul { list-style: none; padding: 0; margin: 14px 0 0; max-height: 260px; overflow: auto; }
  li { padding: 6px 0; border-bottom: 1px solid #eee; overflow-wrap: anywhere; }
  li b { margin-right: 6px; }
`;

/**
 * Escapes the title and the script addresses itself, so callers pass the title raw; `body` and
 * `script` go in untouched.
 */
function page(reply: FastifyReply, title: string, body: string, script = '', scriptFiles: string[] = []): FastifyReply {
  // Drawn anew for each reply and sent uncached, so a nonce is not reused. The 12 bytes make 16
  // base64 characters without padding.
  const nonce = crypto.randomBytes(12).toString('base64');
  // Everything is forbidden first, then opened one kind at a time. `blob:` is there for media
  // because the player feeds the video element through a media source, and `connect-src` covers
  // both the news requests and the stream. A new kind of resource needs its own entry or the
  // browser blocks it.
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; media-src 'self' blob:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
    );
  // Script files come before the inline script and load in order, so the inline one can use what
  // they define.
  return reply.send(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><header>facebook</header><main>${body}</main>` +
      scriptFiles.map((file) => `<script nonce="${nonce}" src="${escapeHtml(file)}"></script>`).join('') +
      (script === '' ? '' : `<script nonce="${nonce}">${script}</script>`) +
      `</body></html>`,
  );
}

/**
 * `state` travels through the form as a hidden field and comes back with the answer. Only the
 * pressed button is sent, so `allow` is 1 or 0; Enter in the name field counts as the first
 * button, Continue. The length limit holds in the browser only.
 */
export function consentPage(reply: FastifyReply, state: string): FastifyReply {
  return page(
    reply,
    'Log in with Facebook',
    `<h1>Mrs Veska wants to post live videos for you</h1>
     <p>Mrs Veska will be able to publish live videos to your timeline. This is this server's stand-in of the network.</p>
     <form method="post" action="consent">
       <input type="hidden" name="state" value="${escapeHtml(state)}">
       <label for="name">Your name on Facebook</label>
       <input id="name" name="name" maxlength="80" value="Learner" autocomplete="off">
       <div class="row"><button class="primary" name="allow" value="1">Continue</button>
       <button class="secondary" name="allow" value="0">Cancel</button></div>
     </form>`,
  );
}

/**
 * The title is escaped here for the heading, while page() gets it raw and escapes it for the head.
 * The status has to be set first, as page() sends the reply.
 */
export function messagePage(reply: FastifyReply, title: string, text: string, status = 200): FastifyReply {
  return page(reply.code(status), title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

export function watchPage(reply: FastifyReply, id: string, title: string): FastifyReply {
  // Runs in the browser; only `id` is filled in on the server. News is fetched at once, every 3
  // seconds and after each like or comment, and a failed fetch leaves the last state on screen.
  // play() does nothing while a player exists, so repeated news is harmless. A stream error
  // destroys the player, and the next news that still says `playing` makes a new one, so playback
  // resumes within about 3 seconds. Names and messages are set as text, never parsed as HTML.
  const script = `(() => {
    const id = ${JSON.stringify(id)};
    const viewer = crypto.randomUUID();
    const views = document.getElementById('views'), list = document.getElementById('comments'), stage = document.getElementById('stage');
    const video = document.getElementById('video'), sound = document.getElementById('sound');
    // The broadcast plays muted (browsers allow that without a tap) until the viewer turns the sound on.
    let player;
    const stop = () => { if (player) { player.destroy(); player = undefined; } };
    const play = () => {
      const mpegts = window.mpegts;
      if (player || !mpegts || !mpegts.getFeatureList().mseLivePlayback) return;
      player = mpegts.createPlayer({ type: 'flv', isLive: true, url: 'watch/stream.flv?v=' + encodeURIComponent(id) },
        { enableWorker: false, liveBufferLatencyChasing: true, lazyLoad: false });
      player.on(mpegts.Events.ERROR, stop);
      player.attachMediaElement(video);
      player.load();
      const started = player.play();
      if (started && started.catch) started.catch(() => {});
    };
    sound.addEventListener('click', () => {
      video.muted = !video.muted;
      sound.textContent = video.muted ? '🔇 Sound off' : '🔊 Sound on';
      if (!video.muted) video.play().catch(() => {});
    });
    const draw = (news) => {
      if (news.playing) play(); else stop();
      views.textContent = news.views + ' watching';
      stage.classList.toggle('ended', news.status !== 'LIVE');
      document.getElementById('tag').textContent = news.status === 'LIVE' ? 'LIVE' : 'ENDED';
      document.getElementById('reactions').textContent = news.reactions + ' reactions';
      list.replaceChildren(...news.comments.map((c) => { const li = document.createElement('li'); const b = document.createElement('b'); b.textContent = c.name; li.append(b, document.createTextNode(c.msg)); return li; }));
    };
    const news = () => fetch('watch/news?v=' + encodeURIComponent(id) + '&viewer=' + viewer).then((r) => r.json()).then(draw).catch(() => {});
    const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ v: id, ...body }) }).then(news);
    document.getElementById('like').addEventListener('click', () => post('watch/react', {}));
    document.getElementById('form').addEventListener('submit', (event) => {
      event.preventDefault();
      const input = document.getElementById('msg');
      post('watch/comment', { name: document.getElementById('who').value, message: input.value });
      input.value = '';
    });
    news(); setInterval(news, 3000);
  })();`;
  // The script looks these elements up by id, and a missing button or form would stop it before
  // the first news request. The `muted` attribute and the "Sound off" label must agree, since the
  // click handler only flips them. Addresses are relative, so they depend on how deep the page's
  // own route lies. The limits of 80 and 500 match MAX_NAME_CHARS and MAX_COMMENT_CHARS.
  return page(
    reply,
    title,
    `<div class="stage" id="stage"><video id="video" poster="../../../assets/veska-poster.jpg" muted autoplay playsinline></video>` +
      `<span class="tag" id="tag">LIVE</span><span class="views" id="views">0 watching</span><button class="sound" id="sound">🔇 Sound off</button></div>
     <h1>${escapeHtml(title)}</h1>
     <div class="row"><button class="primary" id="like">👍 Like</button><span id="reactions"></span></div>
     <ul id="comments"></ul>
     <form id="form"><label for="who">Name</label><input id="who" maxlength="80" value="Viewer">
     <label for="msg">Comment</label><input id="msg" maxlength="500" placeholder="Write a comment...">
     <div class="row"><button class="primary">Comment</button></div></form>`,
    script,
    ['watch/player.js'],
  );
}
