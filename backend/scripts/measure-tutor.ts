/*
 * Measures the offline tutor on this machine: offer-to-answer time, page offer to channel open
 * (median of 5), and CPU, late audio frames and memory per concurrent session.
 *
 *   node --expose-gc --import tsx backend/scripts/measure-tutor.ts [maxSessions]
 *
 * Needs Debian's chromium and espeak-ng. Every session has the learner talking (the fake
 * microphone plays a sentence in a loop) and the tutor talking without pause, so each one
 * encodes and decodes Opus and runs voice detection all the time: the worst case.
 */
import { frameStats } from '../src/tutor/audio/player.js';
import { fields, Peer, startRig } from '../test/tutor-peer.js';

const maxSessions = Number(process.argv[2] ?? 64);
const WINDOW_MS = 8_000;
const LONG_LINE =
  'Let us keep talking for a while. I will tell you about my day, and then you can tell me about yours. This morning I walked to school, and the sun was shining.';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const rig = await startRig();
const original = rig.tutor.answerCall.bind(rig.tutor);
const answerMs: number[] = [];
rig.tutor.answerCall = async (sdp, session) => {
  const started = performance.now();
  const result = await original(sdp, session);
  answerMs.push(performance.now() - started);
  return result;
};

const peer = await Peer.open(rig);
const openMs: number[] = [];
const gatherMs: number[] = [];
for (let i = 0; i < 5; i++) {
  const { sdp, gatherMs: gathered } = await peer.offer();
  gatherMs.push(gathered);
  const reply = await peer.post(sdp, rig.server.ctx.secrets.mint(fields({ user: `m${i}` })).value);
  await peer.answer(reply.body);
  await peer.page.waitForFunction(() => window.tutorPeer.channelOpenMs() !== null);
  openMs.push(await peer.page.evaluate(() => window.tutorPeer.channelOpenMs() ?? NaN));
  await peer.hangUp();
}
console.log(`offer arrival -> SDP answer: median ${median(answerMs).toFixed(1)} ms (${answerMs.map((ms) => ms.toFixed(0)).join(', ')})`);
console.log(`page ICE gathering: median ${median(gatherMs).toFixed(0)} ms`);
console.log(`page offer -> channel open: median ${median(openMs).toFixed(0)} ms (${openMs.map((ms) => ms.toFixed(0)).join(', ')})`);
await peer.page.close();

/** One page holding many calls that share one fake microphone. */
const load = await rig.browser.newPage();
await load.route(`${rig.base}/load.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
await load.goto(`${rig.base}/load.html`);
await load.evaluate(() => {
  const scope = window as unknown as Record<string, unknown>;
  scope.calls = [];
  scope.addCall = async (stun: string) => {
    scope.mic ??= await navigator.mediaDevices.getUserMedia({ audio: true });
    const mic = scope.mic as MediaStream;
    const pc = new RTCPeerConnection({ iceServers: [{ urls: stun }] });
    const channel = pc.createDataChannel('oai-events');
    channel.onopen = () =>
      channel.send(JSON.stringify({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', create_response: false, interrupt_response: false } } } } }));
    pc.ontrack = (event) => {
      const audio = new Audio();
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      audio.muted = true;
      void audio.play().catch(() => undefined);
    };
    for (const track of mic.getTracks()) pc.addTrack(track, mic);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      setTimeout(resolve, 3000);
    });
    (scope.calls as unknown[]).push(pc);
    return pc.localDescription?.sdp ?? '';
  };
  scope.applyAnswer = async (index: number, sdp: string) => {
    await (scope.calls as RTCPeerConnection[])[index]?.setRemoteDescription({ type: 'answer', sdp });
  };
});

const keepTalking = setInterval(() => {
  for (const session of rig.tutor.sessions.values()) if (!session.conversation.busy) session.tutorSays(LONG_LINE);
}, 200);

/** Resident memory after a full collection when the script runs with --expose-gc. */
const memory = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
};
let count = 0;
// Start-up memory is still being returned early on, so a session's cost is the slope between steps.
let previous = { count: 0, rss: memory() };
console.log('sessions | CPU % of one core | per session | late frames | RSS MB | MB per added session');
for (const target of [1, 2, 4, 8, 12, 16, 20, 24, 32, 48, 64, 96, 128].filter((n) => n <= maxSessions)) {
  while (count < target) {
    const sdp = await load.evaluate((stun) => (window as unknown as { addCall(s: string): Promise<string> }).addCall(stun), rig.stunUrl);
    const answer = await rig.tutor.answerCall(sdp, fields({ user: `load${count}` }));
    await load.evaluate(([index, body]) => (window as unknown as { applyAnswer(i: number, s: string): Promise<void> }).applyAnswer(index, body), [count, answer.sdp] as const);
    count++;
  }
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const cpuBefore = process.cpuUsage();
  const framesBefore = { ...frameStats };
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  const percent = ((cpu.user + cpu.system) / 1000 / wall) * 100;
  const sent = frameStats.sent - framesBefore.sent;
  const late = frameStats.late - framesBefore.late;
  const rss = memory();
  console.log(
    `${String(count).padStart(8)} | ${percent.toFixed(1).padStart(17)} | ${(percent / count).toFixed(2).padStart(11)} | ${((late / Math.max(1, sent)) * 100).toFixed(2).padStart(10)}% | ${(rss / 2 ** 20).toFixed(0).padStart(6)} | ${((rss - previous.rss) / 2 ** 20 / (count - previous.count)).toFixed(2).padStart(20)}`,
  );
  previous = { count, rss };
  if (late / Math.max(1, sent) > 0.01 || percent > 95) break;
}
clearInterval(keepTalking);
await rig.close();
process.exit(0);
