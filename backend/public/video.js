// The website's video call with Mrs Veska, shown by the app in a web view (query webview=1,
// lang, voice, u) or opened in a browser. The learner's sign-in token comes in the address
// fragment (#token=…), which browsers never send to a server, so it stays out of server logs.

const TICK_MS = 15_000;
/**
 * Longest wait for network candidates; after it the offer goes out with those found so far.
 */
const ICE_WAIT_MS = 3_000;
/**
 * Seconds of talk assumed when the server sends no readable remaining time; the timer then starts
 * at 05:00.
 */
const DEFAULT_ALLOWANCE = 300;
const LIMIT_TEXT = 'Your free daily practice time is used up. Please come back tomorrow.';

const params = new URLSearchParams(location.search);
const lang = params.get('lang') || 'English';
const voice = params.get('voice') || 'marin';
const user = params.get('u') || '';
const inApp = params.get('webview') === '1';
// In the app, its own "Voice" pill sits over the top left corner of this page.
if (inApp) document.documentElement.classList.add('in-app');
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
// Must follow the reading of the token: this drops the fragment from the address bar and the
// history entry without reloading the page.
if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);

/**
 * A tag with empty content gets the fallback too, just like a missing tag.
 */
const meta = (name, fallback) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') || fallback;
/**
 * Trailing slashes are cut because the paths added later start with one.
 */
const backend = meta('talvo-backend', '/book').replace(/\/+$/, '');
const aiBase = meta('talvo-ai', '/ai').replace(/\/+$/, '');
// A browser never reaches a STUN server on its loopback address, so a page opened there uses the
// public one, which answers at once online and fails at once offline.
const loopback = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i.test(location.hostname);
const stunUrl = meta('talvo-stun', `stun:${loopback ? 'stun.l.google.com' : location.hostname}:19302`);

const $ = (id) => document.querySelector(`[data-testid="${id}"]`);
const view = {
  title: $('video.title'),
  timer: $('video.timer'),
  avatar: $('video.avatar'),
  words: $('video.words'),
  status: $('video.status'),
  start: $('video.start'),
  mute: $('video.mute'),
  end: $('video.end'),
  audio: $('video.audio'),
  limit: $('video.limit'),
};

/**
 * State of the page's one call. startedAt and lastTick stay undefined until the answer is
 * accepted, so a call ended before that reports 0 seconds and sends no tick. ended is never set
 * back; connect() looks at it after its long waits.
 */
const call = {
  peer: undefined,
  mic: undefined,
  channel: undefined,
  startedAt: undefined,
  lastTick: undefined,
  remaining: 0,
  timers: [],
  ended: false,
  muted: false,
  tutorLine: '',
};

view.title.textContent = `Mrs Veska  ·  ${lang}`;

function setStatus(text) {
  // Once the call has ended the text is frozen, so a late event cannot replace "Call ended".
  if (!call.ended) view.status.textContent = text;
}

function setSpeaking(speaking) {
  view.avatar.classList.toggle('speaking', speaking);
}

function authHeaders(extra) {
  return token === '' ? extra : { ...extra, Authorization: `Bearer ${token}` };
}

function postJson(path, body) {
  return fetch(`${backend}${path}`, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
}

/**
 * Returns an object whatever arrives: broken JSON, null and lists become {}, so callers can read
 * members without checking first.
 */
async function readJson(response) {
  try {
    const value = await response.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function wholeHeader(response) {
  const value = response.headers.get('x-daily-remaining');
  // Returns undefined, not 0, for a missing or unreadable header, so that ?? keeps the earlier
  // allowance. "0" is a real value and does replace it.
  return value !== null && /^-?\d+$/.test(value.trim()) ? Number(value) : undefined;
}

/**
 * Resolves when candidate gathering is complete or the wait runs out, whichever is first. The
 * offer is sent once and no candidates follow later, so those found must already be in its text.
 */
function waitIce(peer) {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ICE_WAIT_MS);
    peer.addEventListener('icegatheringstatechange', () => {
      if (peer.iceGatheringState === 'complete') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

function showLimit(message) {
  view.limit.querySelector('p').textContent = message || LIMIT_TEXT;
  view.limit.hidden = false;
}

/**
 * Gets the session in one of two ways: the backend answers the offer directly, or it gives a
 * client secret with which connect() posts the offer itself. The result carries one of limit,
 * error, answer or secret. If the second request cannot be sent, the rejection reaches the catch
 * in connect().
 */
async function sessionAnswer(sdp) {
  const fields = { lang, voice, user, name: '', americanAccent: false, britishAccent: false, learnIn: '', lesson: '' };
  let allowance = DEFAULT_ALLOWANCE;
  let firstError = '';
  try {
    const first = await postJson('/api/language/realtime-key', { ...fields, sdp });
    allowance = wholeHeader(first) ?? allowance;
    // Read as text because a good reply is SDP and others are JSON, and a body can be read only
    // once.
    const text = await first.text();
    if (first.status === 429) return { limit: safeParse(text).error || LIMIT_TEXT };
    // An SDP description begins with the line "v=0", which tells an answer from a JSON reply that
    // also has status 200.
    if (first.status === 200 && text.trimStart().startsWith('v=0')) return { answer: text, allowance };
    const reply = safeParse(text);
    if (reply.limit === true) return { limit: reply.error || LIMIT_TEXT };
    firstError = typeof reply.error === 'string' ? reply.error : '';
    if (typeof reply.client_secret === 'string' && reply.client_secret !== '') return { secret: reply.client_secret, allowance };
  } catch {
    // The second request below is the fallback.
  }
  // Sent without the offer, so it asks for a client secret only. An allowance learned from the
  // first reply stays valid if this one has no header.
  const second = await postJson('/api/language/realtime-key', fields);
  allowance = wholeHeader(second) ?? allowance;
  const reply = await readJson(second);
  if (second.status === 429 || reply.limit === true) return { limit: reply.error || LIMIT_TEXT };
  if (typeof reply.client_secret !== 'string' || reply.client_secret === '') {
    return { error: reply.error || firstError || 'Could not start' };
  }
  return { secret: reply.client_secret, allowance };
}

function safeParse(text) {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

async function connect() {
  view.start.hidden = true;
  setStatus('Connecting…');
  try {
    call.mic = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch {
    setStatus('Microphone permission needed — please allow it in Settings.');
    return;
  }
  // The call can be ended while the permission prompt is open. end() had no microphone to stop
  // then, so it is stopped here.
  if (call.ended) return release();
  try {
    const peer = new RTCPeerConnection({ iceServers: [{ urls: stunUrl }] });
    call.peer = peer;
    peer.addEventListener('connectionstatechange', () => {
      if (peer.connectionState === 'failed' || peer.connectionState === 'disconnected') setStatus('Disconnected');
    });
    peer.addEventListener('track', (event) => {
      if (event.track.kind !== 'audio') return;
      // A track can arrive without a stream, in which case one is made around it for the audio
      // element.
      view.audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      // Playback is refused when the browser wants a tap first; the click listener on the document
      // then tries again.
      view.audio.play().catch(() => setStatus('Tap anywhere to hear Mrs Veska'));
    });
    // The microphone tracks and the data channel must be added before createOffer(), or the offer
    // would not describe them.
    for (const track of call.mic.getTracks()) peer.addTrack(track, call.mic);
    const channel = peer.createDataChannel('oai-events', { ordered: true });
    call.channel = channel;
    channel.addEventListener('open', greet);
    channel.addEventListener('message', (event) => onEvent(String(event.data)));
    await peer.setLocalDescription(await peer.createOffer());
    await waitIce(peer);
    const sdp = peer.localDescription?.sdp ?? '';

    const session = await sessionAnswer(sdp);
    if (call.ended) return release();
    // The microphone stays open behind the limit panel until its button calls end().
    if (session.limit !== undefined) return showLimit(session.limit);
    if (session.error !== undefined) return setStatus(session.error);
    let answer = session.answer;
    if (answer === undefined) {
      const reply = await fetch(`${aiBase}/v1/realtime/calls`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.secret}`, 'Content-Type': 'application/sdp' },
        body: sdp,
      });
      if (reply.status >= 400) return setStatus(`Connect failed (${reply.status})`);
      answer = await reply.text();
    }
    // Asked again because the request for the answer may have taken long enough for the call to be
    // ended meanwhile.
    if (call.ended) return release();
    await peer.setRemoteDescription({ type: 'answer', sdp: answer });
    sessionUp(session.allowance);
  } catch {
    setStatus('Error — please try again.');
  }
}

/**
 * Starts the clocks, once the answer has been accepted, so time spent connecting is not counted.
 */
function sessionUp(allowance) {
  call.startedAt = Date.now();
  call.lastTick = call.startedAt;
  call.remaining = allowance;
  view.avatar.classList.add('connected');
  view.mute.hidden = false;
  setStatus('Connected — start speaking!');
  // An allowance of 300 ends the call after 300,000 ms; one of 0 or less still gives 3 seconds.
  call.timers.push(setTimeout(end, Math.max(allowance, 3) * 1000));
  call.timers.push(
    setInterval(() => {
      // Feeds the display only; the time-out above and the server's limit reply are what end the
      // call.
      if (call.remaining > 0) call.remaining -= 1;
      drawTimer();
    }, 1000),
  );
  // In the app, the call screen behind this page meters the time; alone, the page does.
  if (!inApp) call.timers.push(setInterval(() => void sendTick(), TICK_MS));
  drawTimer();
}

function drawTimer() {
  const left = call.remaining;
  // Hidden below one second. 125 seconds are drawn as 02:05, and the last 59 get the "low" style.
  view.timer.hidden = left < 1;
  const two = (value) => String(value).padStart(2, '0');
  view.timer.textContent = `⏱ ${two(Math.floor(left / 60))}:${two(left % 60)}`;
  view.timer.classList.toggle('low', left >= 1 && left <= 59);
}

async function sendTick() {
  if (call.lastTick === undefined) return;
  const seconds = Math.floor((Date.now() - call.lastTick) / 1000);
  if (seconds <= 0) return;
  // Moved forward before the request, so a tick sent while this one is under way does not report
  // the same seconds again.
  call.lastTick = Date.now();
  try {
    const reply = await readJson(await postJson('/api/language/tick', { user, seconds }));
    // The last tick, sent by end() itself, may also be answered with a limit; by then the call is
    // over and no panel is shown.
    if (reply.limit === true && !call.ended) {
      end();
      showLimit(LIMIT_TEXT);
    }
  } catch {
    // A lost tick is not sent again.
  }
}

/**
 * Drops the event when the channel is missing or not open; nothing is queued.
 */
function send(event) {
  try {
    if (call.channel?.readyState === 'open') call.channel.send(JSON.stringify(event));
  } catch {
    // The channel closed meanwhile.
  }
}

/**
 * Runs when the data channel opens, so the tutor speaks first without waiting for the learner.
 */
function greet() {
  send({
    type: 'response.create',
    response: {
      instructions: `Start the conversation right now: warmly greet the learner in ${lang}, briefly introduce yourself as Mrs Veska, and ask their name. Speak only in ${lang}. Keep it short and friendly.`,
    },
  });
}

function onEvent(text) {
  let event;
  try {
    event = JSON.parse(text);
  } catch {
    return;
  }
  // Valid JSON can still be null or have no type; both give '' and match no branch.
  const type = typeof event?.type === 'string' ? event.type : '';
  // Transcript types have to be tested before the general audio branch:
  // 'response.audio_transcript.delta' also contains "audio" and "delta" and would be taken for
  // sound, losing its words.
  if (type.includes('audio_transcript') && type.endsWith('delta')) {
    call.tutorLine += typeof event.delta === 'string' ? event.delta : '';
    view.words.textContent = call.tutorLine;
    setSpeaking(true);
    setStatus('Mrs Veska is speaking…');
  } else if (type.includes('audio_transcript') && type.endsWith('done')) {
    // The full transcript replaces the collected pieces. Only the buffer is cleared afterwards, so
    // the words stay on screen until the next line begins.
    if (typeof event.transcript === 'string' && event.transcript.trim() !== '') view.words.textContent = event.transcript.trim();
    call.tutorLine = '';
  } else if (type === 'input_audio_buffer.speech_started') {
    setSpeaking(false);
    setStatus('Listening…');
  } else if (type === 'input_audio_buffer.speech_stopped') {
    setStatus('Thinking…');
  } else if (type === 'response.created') {
    call.tutorLine = '';
  } else if (type.includes('audio') && type.includes('delta')) {
    setSpeaking(true);
    setStatus('Mrs Veska is speaking…');
  } else if (type === 'response.done') {
    setSpeaking(false);
    setStatus('Your turn — speak 🎙️');
  }
}

/**
 * Can be called repeatedly: splice(0) empties the timer list, and closing or stopping twice does
 * no harm. Stopping the tracks is what turns the microphone off.
 */
function release() {
  for (const timer of call.timers.splice(0)) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  for (const close of [() => call.channel?.close(), () => call.peer?.close()]) {
    try {
      close();
    } catch {
      // Already closed.
    }
  }
  for (const track of call.mic?.getTracks() ?? []) track.stop();
}

/** Ends the call once and tells the app: "end:<seconds>:<language>" on the "TalvoApp" channel. */
function end() {
  if (call.ended) return;
  const seconds = call.startedAt === undefined ? 0 : Math.floor((Date.now() - call.startedAt) / 1000);
  // Reports the seconds since the last regular tick, which would otherwise go uncounted.
  if (!inApp) void sendTick();
  release();
  setSpeaking(false);
  view.avatar.classList.remove('connected');
  view.mute.hidden = true;
  // Has to come before the flag is set, because setStatus() ignores anything after that.
  setStatus('Call ended');
  call.ended = true;
  // A call of 75.9 seconds in English gives "end:75:English".
  const message = `end:${seconds}:${lang}`;
  if (window.TalvoApp && typeof window.TalvoApp.postMessage === 'function') window.TalvoApp.postMessage(message);
  else if (window.parent !== window) window.parent.postMessage(message, '*');
}

view.end.addEventListener('click', end);
view.mute.addEventListener('click', () => {
  call.muted = !call.muted;
  view.mute.classList.toggle('muted', call.muted);
  view.mute.setAttribute('aria-label', call.muted ? 'Unmute' : 'Mute');
  // A disabled track sends silence but stays in the connection, so unmuting needs no new offer.
  for (const track of call.mic?.getAudioTracks() ?? []) track.enabled = !call.muted;
});
view.limit.querySelector('button').addEventListener('click', () => {
  view.limit.hidden = true;
  // Does nothing more if a tick has already ended the call; otherwise it frees what connect() had
  // opened.
  end();
});
document.addEventListener('click', () => {
  if (view.audio.srcObject && view.audio.paused) view.audio.play().catch(() => undefined);
});
// Leaving the page (the app switching back to voice) frees the call but is not an end the app should act on.
window.addEventListener('pagehide', () => {
  if (!call.ended) release();
});

// The app's web view lets media start without a tap; a browser needs one for the tutor's voice.
if (inApp) void connect();
else {
  setStatus('Tap to start talking with Mrs Veska');
  view.start.hidden = false;
  // Listens for one tap only, so a double tap cannot open two calls.
  view.start.addEventListener('click', () => void connect(), { once: true });
}
