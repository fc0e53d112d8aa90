/*
 * Measures how long ffmpeg outlives a backend that is killed in the middle of a broadcast. Each
 * case starts the backend as a child process, goes live through its routes, reads the ffmpeg pid
 * from its state route, then sends the signal and polls that pid. The stream goes either to the
 * backend's own ingest, which dies with it, or to a listener in the test process. That listener
 * stays up, so there a closed connection cannot be what ends ffmpeg.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RtmpIngest } from '../src/live/ingest.js';
import { alive, connect, learner, relayOffer, until } from './live-helpers.js';
import { freePort } from './ports.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out leaves the list empty for the next case. In reverse order, the peer
  // closes before the backend it talks to is killed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A separate RTMP listener, not the backend's own ingest, that ffmpeg may be told to push to. */
const listener = new RtmpIngest('kill-test-secret');
const listening = listener.start(0);
afterAll(() => listener.stop());

/** The real backend in a process of its own, as it runs in production, so a test can kill it. */
async function backendProcess(): Promise<{ base: string; child: ChildProcess }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-kill-'));
  const port = await freePort();
  // Node is started directly, without a shell or script runner between, so a signal sent to the
  // child reaches the backend itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALVO_DATA_DIR: path.join(dir, 'data'),
      TALVO_APP_DIR: path.join(dir, 'no-app'),
      TALVO_TEST_CONTROL: '1',
      TALVO_STUN_PORT: '0',
      TALVO_ESPEAK: '',
      TALVO_TUTOR_THREADS: '1',
      TALVO_RECOGNISERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  cleanups.push(async () => {
    // A process ended by a signal has no exit code, only a signal code. Both are checked because
    // waiting for the exit event of a child that has already ended would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const base = `http://127.0.0.1:${port}`;
  await until(
    () =>
      fetch(`${base}/book/api/live/fb/status?user=app`).then(
        (reply) => (reply.ok ? true : undefined),
        () => undefined,
      ),
    30_000,
  );
  return { base, child };
}

interface LiveState {
  videos: { id: string; publishing: boolean }[];
  relays: { id: string; ffmpegPid: number | null }[];
}

/** Goes live through the backend's own routes; gives the ffmpeg pid once the target gets its stream. */
async function broadcasting(base: string, target: 'ingest' | 'listener'): Promise<number> {
  const ana = await learner(base, 'ana@orvel.school');
  await connect(base, ana);
  const stream = target === 'listener' ? listener.open() : undefined;
  if (stream !== undefined) {
    // The push target is set before the video is created, as the stream key from that reply is
    // what starts the relay.
    await fetch(`${base}/book/api/live/test/standin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pushTo: stream.publishUrl }),
    });
  }
  const created = await ana.post('/api/live/fb/create', { user: ana.email, title: 'Kill test' });
  const { peer, sdp } = await relayOffer(cleanups);
  const started = await ana.post('/api/live/webrtc/start', { user: ana.email, rtmp: String(created.json.streamKey), sdp, lang: 'Spanish', voice: 'marin' });
  expect(started.status).toBe(200);
  await peer.setRemoteDescription({ type: 'answer', sdp: String(started.json.sdp) });
  const state = async () => (await (await fetch(`${base}/book/api/live/test/state`)).json()) as LiveState;
  await until(async () => {
    if (stream !== undefined) return listener.stream(stream.name)?.publishing === true ? true : undefined;
    return (await state()).videos.some((video) => video.id === created.json.liveVideoId && video.publishing) ? true : undefined;
  }, 30_000);
  const pid = (await state()).relays[0]?.ffmpegPid ?? 0;
  expect(alive(pid)).toBe(true);
  return pid;
}

describe('ffmpeg ends with its backend', () => {
  // SIGKILL lets the backend run no code of its own, while SIGTERM can be handled. The timeout
  // leaves room for the waits inside: 30 s to start, 30 s to publish and 10 s to end.
  it.each([
    ['SIGKILL', 'ingest'],
    ['SIGKILL', 'listener'],
    ['SIGTERM', 'ingest'],
    ['SIGTERM', 'listener'],
  ] as const)('within 2 s of a %s of the backend, pushing to the stand-in %s', { timeout: 90_000 }, async (signal, target) => {
    await listening;
    const { base, child } = await backendProcess();
    const pid = await broadcasting(base, target);
    const killedAt = performance.now();
    child.kill(signal);
    // The wait goes on while it gets undefined, so a living process must give that. Its limit lies
    // above the 2 s allowed, so that a slow end is still measured and printed.
    await until(() => (alive(pid) ? undefined : true), 10_000);
    const gone = performance.now() - killedAt;
    console.log(`ffmpeg gone ${Math.round(gone)} ms after ${signal} of the backend (${target})`);
    expect(gone).toBeLessThan(2_000);
  });
});
