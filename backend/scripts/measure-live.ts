/*
 * Measures live broadcasts on this machine: relay start to publishing at the ingest, and the CPU
 * of N concurrent broadcasts (the backend's relays plus each ffmpeg), for N = 1, 2, 4, … max.
 *
 *   node --import tsx backend/scripts/measure-live.ts [maxBroadcasts]
 *
 * Each learner is a werift peer sending a tone as Opus and no camera, so ffmpeg encodes the poster
 * (640×480, 15 fps, H.264) and mixes both voices into AAC: a camera adds a VP8 decode on top.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OpusEncoder } from '../src/media/opus.js';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useOPUS } from 'werift';
import { loadConfig, testConfig } from '../src/core/config.js';
import { liveHandles } from '../src/live/routes.js';
import { buildServer } from '../src/server.js';

/**
 * Backend, learners and ingest share this process, so the script can read the backend's live
 * objects directly instead of asking over HTTP. Each learner signs up, goes through the consent
 * steps, connects a peer and is polled for until its stream shows up at the ingest. The loop at
 * the bottom keeps earlier broadcasts running while it adds more, and compares CPU counters before
 * and after a fixed window. One timer feeds the tone to all the peers.
 */
const maxBroadcasts = Number(process.argv[2] ?? 16);
const WINDOW_MS = 10_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-measure-live-'));
const tutor = { ...loadConfig({}).tutor, stunPort: 0, testControl: true, idleSeconds: 600 };
const server = await buildServer(
  testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'none'), tutor, live: { ...loadConfig({}).live, maxRelays: 1000 } }),
);
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
const handles = liveHandles.get(server.ctx)!;

const json = async (url: string, init: RequestInit = {}) => (await (await fetch(`${base}${url}`, init)).json()) as Record<string, unknown>;

/**
 * Signs up a learner and walks the consent redirects by hand, as a browser would, because the
 * `state` in the first Location has to be posted back. Returns the headers that later requests are
 * made with.
 */
async function learner(i: number) {
  const email = `live${i}@orvel.school`;
  const { token } = (await json('/book/api/talvo/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: `L${i}`, email, password: 'correct horse battery' }),
  })) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const status = await json(`/book/api/live/fb/status?user=${email}`, { headers: auth });
  const start = await fetch(`${base}/book/api/live/fb/start?user=${email}&ticket=${String(status.ticket)}`, { redirect: 'manual' });
  const consent = new URL(start.headers.get('location') ?? '', `${base}/book/api/live/fb/start`);
  // Resolved against the consent page's own address, so `consent` replaces the last part of its
  // path and the query is dropped.
  const allow = await fetch(new URL('consent', consent), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: consent.searchParams.get('state') ?? '', allow: '1', name: 'L' }).toString(),
    redirect: 'manual',
  });
  await fetch(new URL(allow.headers.get('location') ?? '', consent));
  return { email, headers: { ...auth, 'content-type': 'application/json' } };
}

/** One encoder for every learner's tone: the same 20 ms frame goes to each microphone track. */
const microphones = new Set<MediaStreamTrack>();
const toneEncoder = new OpusEncoder();
let toneFrame = 0;
const tone = new Int16Array(960);
const toneTimer = setInterval(() => {
  // Counts samples from the start of the tone, not of the frame: 20 ms holds 8.8 cycles of 440 Hz,
  // so restarting at zero each time would make a jump between frames.
  for (let s = 0; s < 960; s++) tone[s] = Math.round(3000 * Math.sin((2 * Math.PI * 440 * (toneFrame * 960 + s)) / 48_000));
  const payload = Buffer.from(toneEncoder.encode(tone));
  // The sequence number wraps at 65,536 frames, about 22 minutes, and the timestamp at 32 bits, as
  // RTP expects. A track added later simply begins at the current numbers.
  for (const track of microphones)
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: toneFrame & 0xffff, timestamp: (toneFrame * 960) >>> 0 }), payload));
  toneFrame++;
}, 20);

/** A learner's peer with a 440 Hz tone on its microphone, sent as 20 ms Opus frames. */
async function broadcast(i: number) {
  const who = await learner(i);
  const created = await json('/book/api/live/fb/create', { method: 'POST', headers: who.headers, body: JSON.stringify({ user: who.email, title: 'Measure' }) });
  const peer = new RTCPeerConnection({
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] },
  });
  const track = new MediaStreamTrack({ kind: 'audio' });
  peer.addTransceiver(track, { direction: 'sendrecv' });
  peer.createDataChannel('oai-events');
  await peer.setLocalDescription(await peer.createOffer());
  // The offer is sent once, with no candidates following it, so they need to be in the local
  // description before it is read below. The clock starts after this wait.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  const reply = await json('/book/api/live/webrtc/start', {
    method: 'POST',
    headers: who.headers,
    body: JSON.stringify({
      user: who.email,
      rtmp: created.streamKey,
      sdp: peer.localDescription?.sdp,
      bridge: true,
      lang: 'Spanish',
      voice: 'marin',
      name: 'L',
    }),
  });
  await peer.setRemoteDescription({ type: 'answer', sdp: String(reply.sdp) });
  microphones.add(track);
  const id = String(created.liveVideoId);
  const standIn = handles.standIn!;
  const ingest = handles.ingest!;
  for (;;) {
    const video = standIn.videos.get(id);
    const codecs = video === undefined ? undefined : ingest.codecs(video.stream);
    // 7 and 10 are FLV's codec numbers for H.264 and AAC; both must have arrived. Polling every 50
    // ms makes the measured time up to about that much too long.
    if (codecs?.video === 7 && codecs.audio === 10) break;
    if (performance.now() - started > 30_000) throw new Error('no media at the ingest');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const publishedMs = performance.now() - started;
  const relay = [...handles.service.relays.values()].find((entry) => entry.liveVideoId === id)!;
  // Without an ffmpeg pid, 0 stands in and its CPU reads as 0. Stopping takes the track off the
  // tone timer's list before the peer closes.
  return { publishedMs, pid: relay.ffmpegPid ?? 0, stop: () => (microphones.delete(track), peer.close()) };
}

const ticks = () => {
  const stat = (pid: number) => {
    try {
      // The command name in parentheses may contain spaces, so the split starts after it. The
      // state is then index 0, which puts user and system time, fields 14 and 15 of the line, at
      // 11 and 12.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  return stat;
};
const TICK_HZ = 100;
const stat = ticks();

const running: Awaited<ReturnType<typeof broadcast>>[] = [];
console.log(
  'broadcasts | relay start → H.264+AAC at ingest (ms, newest) | backend CPU (% of a core) | ffmpeg CPU each (% of a core, mean) | machine load (% of all cores) | still publishing',
);
for (let n = 1; n <= maxBroadcasts; n *= 2) {
  // Tops up to n and leaves the earlier ones running: going from 4 to 8 starts four more, one
  // after another.
  while (running.length < n) running.push(await broadcast(running.length));
  // Lets the newest broadcasts settle, so that their start-up work stays out of the window.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const cpu0 = process.cpuUsage();
  const ff0 = running.map((entry) => stat(entry.pid));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  // Microseconds to a share of one core: 3,000,000 over 10 seconds is 30 %. The learners' peers
  // and the tone encoder run in this process too, so their work is included.
  const backendPct = ((cpu.user + cpu.system) / 1e6 / seconds) * 100;
  const ffPct = running.map((entry, i) => ((stat(entry.pid) - (ff0[i] ?? 0)) / TICK_HZ / seconds) * 100);
  const ffMean = ffPct.reduce((a, b) => a + b, 0) / ffPct.length;
  // With the backend at 30 %, four ffmpegs at 50 % and 8 cores, this is 230 / 8, printed as 29.
  const total = (backendPct + ffPct.reduce((a, b) => a + b, 0)) / os.availableParallelism();
  // Counted after the window: a number below n means that a broadcast stopped along the way.
  const publishing = [...handles.standIn!.videos.values()].filter((video) => handles.ingest!.stream(video.stream)?.publishing === true).length;
  console.log(`${n} | ${Math.round(running.at(-1)!.publishedMs)} | ${backendPct.toFixed(0)} | ${ffMean.toFixed(0)} | ${total.toFixed(0)} | ${publishing}`);
}
for (const entry of running) entry.stop();
// The timer has to stop before the encoder closes, or its next tick would encode with a closed
// one.
clearInterval(toneTimer);
toneEncoder.close();
await server.app.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
