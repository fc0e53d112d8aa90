// The tutor call in headless Chromium against the embedded default (one backend, offline tutor):
// tap "Start" in the lesson picker → "Connected — start speaking!", median of RUNS (5), beside a bare
// page on the same origin doing the same handshake (capture, peer, channel, offer, ICE, session
// key, answer) to the same server in the same run; then whole-screen redraws per second of a
// steady connected call. The first call after the server started is reported apart (RESTARTS=n
// starts the server n times, each with its first call, and says whether its warm-up had finished);
// the server warms its tutor as `npm start` does (WARM=0: it does not, to see what a cold start costs).
// Run: npm run build && npx tsx e2e/perf/call-start.ts (APP_DIR=<a build's dist> measures that build instead)
import { newLearner, SignInPage } from '../support/app';
import { startBackend } from '../support/backend';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/chromium';

const RUNS = Number(process.env.RUNS ?? 5);
/** Server starts, each with its own first call (the browser stays). */
const RESTARTS = Number(process.env.RESTARTS ?? 1);
const STEADY_MS = 10_000;

// The bare handshake, as plain page script (no app code): what the call cannot do faster.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare handshake</title><script>
window.bareHandshake = async (stun, user) => {
  const started = performance.now();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true }, video: false });
  const peer = new RTCPeerConnection({ iceServers: [{ urls: stun }] });
  for (const track of mic.getTracks()) peer.addTrack(track, mic);
  peer.createDataChannel('oai-events', { ordered: true });
  await peer.setLocalDescription();
  await new Promise((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve();
    peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve());
    setTimeout(resolve, 3000);
  });
  const reply = await fetch('/book/api/language/realtime-key', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + localStorage.getItem('talvo_token') },
    body: JSON.stringify({ lang: 'Spanish', voice: 'marin', user, name: 'Bare', sdp: peer.localDescription.sdp, americanAccent: false, britishAccent: false, learnIn: 'Urdu', lesson: 'basic' }),
  });
  await peer.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
  const ms = performance.now() - started;
  // Ends as the app's call does, so the next sample finds no session left behind: the peer
  // comes up, the tutor's side is hung up, and only then is the peer closed.
  await new Promise((resolve) => {
    if (peer.connectionState === 'connected') return resolve();
    peer.addEventListener('connectionstatechange', () => peer.connectionState !== 'connecting' && resolve());
    setTimeout(resolve, 5000);
  });
  await fetch('/ai/test/drop', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user }) });
  for (let tries = 0; tries < 50; tries += 1) {
    const { sessions } = await (await fetch('/ai/test/sessions')).json();
    if (!sessions.some((session) => session.user === user)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  peer.close();
  for (const track of mic.getTracks()) track.stop();
  return ms;
};
</script>`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

/**
 * The bare page, on the same origin with the same learner, to the same server. Runs alternate
 * which of the two opens the fake microphone first, since the second finds it warm.
 */
async function bareRun(context: BrowserContext, email: string): Promise<number> {
  const bare = await context.newPage();
  await bare.route(`${backend.url}/bare-call.html`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  await bare.goto(`${backend.url}/bare-call.html`);
  const bareStart = await bare.evaluate(() => performance.now());
  const ms = await bare.evaluate(
    ([stun, user]) => (window as unknown as { bareHandshake: (s: string, u: string) => Promise<number> }).bareHandshake(stun, user),
    ['stun:stun.l.google.com:19302', email.toLowerCase()] as const,
  );
  if (process.env.CALL_PHASES === '1') {
    const own = await bare.evaluate(
      (start) =>
        (window as unknown as { phaseMarks: [string, number][] }).phaseMarks
          .filter(([, at]) => at > start)
          .map(([name, at]) => `${name} ${Math.round(at - start)}`),
      bareStart,
    );
    const requests = await bare.evaluate(
      (start) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime > start && entry.name.includes('realtime-key'))
          .map((entry) => `realtime-key ${Math.round(entry.startTime - start)}→${Math.round(entry.responseEnd - start)}`),
      bareStart,
    );
    console.log(`bare: ${[...requests, ...own].join(' | ')}`);
  }
  await bare.close();
  return ms;
}

// APP_DIR: another build of the app to measure (an older commit's, say) beside the same floor.
const startServer = async () => {
  const started = await startBackend(process.env.APP_DIR === undefined ? {} : { appDir: process.env.APP_DIR });
  // As `npm start` does once it listens: the tutor's threads and a recogniser start in the background.
  if (process.env.WARM !== '0') void started.server.ctx.tutor.warm?.().then(() => (warmedAt = performance.now()));
  return started;
};
let warmedAt: number | undefined;
let backend = await startServer();
const browser = await launchBrowser();
{
  // The browser's own first capture starts its fake device (tens of milliseconds once per
  // browser, not per server start): paid here, outside both pages' samples, and no request to the server.
  const context = await phoneContext(browser, backend.url);
  const page = await context.newPage();
  await page.route(`${backend.url}/capture.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }));
  await page.goto(`${backend.url}/capture.html`);
  await page.evaluate(async () => {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of mic.getTracks()) track.stop();
  });
  await context.close();
}
const appTimes: number[] = [];
const bareTimes: number[] = [];
const firstCalls: number[] = [];
/** For each first call: how long before its tap the warm-up had finished (negative: still running). */
const warmLeads: number[] = [];
let redrawsPerSecond = 0;
let levelMoves = 0;
try {
  for (let restart = 0; restart < RESTARTS; restart += 1) {
    if (restart > 0) {
      await backend.dispose();
      warmedAt = undefined;
      backend = await startServer();
    }
    for (let run = 0; run < RUNS; run += 1) {
      const context = await phoneContext(browser, backend.url);
      const page = await context.newPage();
      if (process.env.CALL_PHASES === '1') {
        // Where the time goes: captures, the offer and ICE gathering, as page-side marks.
        await context.addInitScript(() => {
          const marks: [string, number][] = [];
          (window as unknown as { phaseMarks: typeof marks }).phaseMarks = marks;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) marks.push([`long task ${Math.round(entry.duration)}ms from`, entry.startTime]);
          }).observe({ type: 'longtask', buffered: true });
          const devices = window.navigator.mediaDevices;
          const capture = devices.getUserMedia.bind(devices);
          devices.getUserMedia = async (constraints) => {
            marks.push(['gum', performance.now()]);
            const stream = await capture(constraints);
            marks.push(['gum done', performance.now()]);
            return stream;
          };
          const query = window.navigator.permissions.query.bind(window.navigator.permissions);
          window.navigator.permissions.query = async (descriptor) => {
            marks.push(['permission', performance.now()]);
            const status = await query(descriptor);
            marks.push(['permission done', performance.now()]);
            return status;
          };
          const createPeer = window.RTCPeerConnection;
          window.RTCPeerConnection = function (configuration?: RTCConfiguration) {
            marks.push(['peer', performance.now()]);
            return new createPeer(configuration);
          } as unknown as typeof RTCPeerConnection;
          window.RTCPeerConnection.prototype = createPeer.prototype;
          const setLocal = RTCPeerConnection.prototype.setLocalDescription;
          RTCPeerConnection.prototype.setLocalDescription = function (this: RTCPeerConnection, description?: RTCLocalSessionDescriptionInit) {
            marks.push(['offer set', performance.now()]);
            this.addEventListener('icegatheringstatechange', () => this.iceGatheringState === 'complete' && marks.push(['ice done', performance.now()]));
            return (setLocal as (given?: RTCLocalSessionDescriptionInit) => Promise<void>).call(this, description);
          } as unknown as typeof setLocal;
          const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
          RTCPeerConnection.prototype.setRemoteDescription = async function (this: RTCPeerConnection, description: RTCSessionDescriptionInit) {
            marks.push(['answer', performance.now()]);
            this.addEventListener('connectionstatechange', () => marks.push([`peer ${this.connectionState}`, performance.now()]));
            await (setRemote as (given: RTCSessionDescriptionInit) => Promise<void>).call(this, description);
            marks.push(['answer set', performance.now()]);
          } as unknown as typeof setRemote;
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            marks.push([`play ${this.tagName.toLowerCase()}`, performance.now()]);
            return play.call(this);
          };
        });
      }
      await page.goto(`${backend.url}/`);
      const signIn = new SignInPage(page);
      await signIn.waitUntilShown();
      const learner = newLearner('perfcall');
      await signIn.signUp(learner.name, learner.email, learner.password);
      await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
      if (run % 2 === 1) bareTimes.push(await bareRun(context, learner.email));
      await page.getByTestId('home.lang.Spanish').click();
      await page.getByTestId('dialog.lesson').getByTestId('lesson.start').waitFor();
      await page.evaluate(() => {
        // (No named functions in here: the page has none of the helpers the runner adds to them.)
        const marks: { tapped?: number; connected?: number; up?: Promise<void>; upNow?: () => void } = {};
        marks.up = new Promise<void>((resolve) => (marks.upNow = resolve));
        (window as unknown as { callMarks: typeof marks }).callMarks = marks;
        document.querySelector('[data-testid="lesson.start"]')?.addEventListener('click', () => (marks.tapped = performance.now()), { capture: true });
        new MutationObserver(() => {
          const status = document.querySelector('[data-testid="call.status"]')?.textContent;
          if (marks.connected === undefined && status === 'Connected — start speaking!') {
            marks.connected = performance.now();
            marks.upNow?.();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.getByTestId('dialog.lesson').getByTestId('lesson.start').click();
      // Waited for as the bare page's handshake is, by one promise: a polled wait would run the
      // driver's own script in the page (its first use compiles it) in the middle of the handshake.
      await Promise.race([
        page.evaluate(() => (window as unknown as { callMarks: { up: Promise<void> } }).callMarks.up),
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error('The call did not connect within 10 s')), 10_000).unref()),
      ]);
      const marks = await page.evaluate(() => {
        const { tapped, connected } = (window as unknown as { callMarks: { tapped: number; connected: number } }).callMarks;
        return { tapped, connected };
      });
      if (process.env.CALL_PHASES === '1') {
        const phases = await page.evaluate((tapped) => {
          const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime > tapped) as PerformanceResourceTiming[];
          return resources.map(
            (entry) => `${entry.name.replace(/^.*\//, '')} ${Math.round(entry.startTime - tapped)}→${Math.round(entry.responseEnd - tapped)}`,
          );
        }, marks.tapped);
        const own = await page.evaluate(
          (tapped) =>
            (window as unknown as { phaseMarks: [string, number][] }).phaseMarks
              .filter(([, at]) => at > tapped)
              .map(([name, at]) => `${name} ${Math.round(at - tapped)}`),
          marks.tapped,
        );
        console.log([...phases, ...own].join(' | '));
      }
      if (run === 0) {
        firstCalls.push(marks.connected - marks.tapped);
        const tappedAt = performance.now() - (await page.evaluate(() => performance.now())) + marks.tapped;
        warmLeads.push(warmedAt === undefined ? -Infinity : tappedAt - warmedAt);
      } else appTimes.push(marks.connected - marks.tapped);

      if (run === 0 && restart === 0) {
        // A steady call: the greeting is over and nobody speaks; count whole-screen redraws.
        await page.waitForFunction(() => document.querySelector('[data-testid="call.status"]')?.textContent === 'Your turn — speak 🎙️', undefined, {
          timeout: 20_000,
        });
        const redraws = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-testid="call.voice"]')?.dataset.redraws));
        await page.evaluate(() => {
          const counter = { moves: 0 };
          (window as unknown as { levelMoves: typeof counter }).levelMoves = counter;
          const fill = document.querySelector('.mic-level-fill');
          if (fill !== null) new MutationObserver(() => (counter.moves += 1)).observe(fill, { attributes: true });
        });
        const before = await redraws();
        await page.waitForTimeout(STEADY_MS);
        redrawsPerSecond = ((await redraws()) - before) / (STEADY_MS / 1000);
        levelMoves = (await page.evaluate(() => (window as unknown as { levelMoves: { moves: number } }).levelMoves.moves)) / (STEADY_MS / 1000);
      }
      await page.getByTestId('call.end').click();
      await page.locator('[data-testid="route.result"]').waitFor();

      if (run % 2 === 0) bareTimes.push(await bareRun(context, learner.email));
      await context.close();
    }
  }
} finally {
  await browser.close();
  await backend.dispose();
}
console.log(`tap "Start" → "Connected — start speaking!", later calls, ms: ${list(appTimes)}; median ${median(appTimes).toFixed(0)}`);
console.log(`bare page, the same handshake, ms: ${list(bareTimes)}; median ${median(bareTimes).toFixed(0)}`);
console.log(`ratio of medians: ${(median(appTimes) / median(bareTimes)).toFixed(2)}×`);
console.log(
  `the first call after each of ${RESTARTS} server start(s) (${process.env.WARM === '0' ? 'not warmed' : 'warmed'}), ms: ${list(firstCalls)}; ` +
    `median ${median(firstCalls).toFixed(0)}, ${(median(firstCalls) / median(bareTimes)).toFixed(2)}× the bare handshake; ` +
    `the warm-up had finished ${warmLeads.map((ms) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'not yet')).join(', ')} before its tap`,
);
console.log(`steady connected call: ${redrawsPerSecond.toFixed(2)} whole-screen redraws/s; level bar moves ${levelMoves.toFixed(1)}/s on its own`);
