/*
 * Puts the tutor under test end to end: a real backend, a STUN responder and a Chromium whose
 * microphone plays a synthesised sentence. `startRig` builds these around one temporary directory,
 * and its `close` must run at the end to release them. A `Peer` then opens the fixture page and
 * drives the page's `window.tutorPeer` object through Playwright, so the WebRTC state lives in the
 * browser and the methods here pass values across. `connect` has to succeed before there are
 * events to wait for.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadConfig, testConfig } from '../src/core/config.js';
import { buildServer, type BuiltServer } from '../src/server.js';
import { encodeWav, parseWav, resample, SAMPLE_RATE } from '../src/media/pcm.js';
import type { SessionFields } from '../src/tutor/engine.js';
import { OfflineTutor } from '../src/tutor/offline.js';
import { StunServer } from '../src/tutor/stun.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once at import and served from memory to each page, so a missing fixture fails the import
 * and not a single test.
 */
const PAGE = fs.readFileSync(path.join(here, 'fixtures/tutor/peer.html'), 'utf8');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface TutorRig {
  server: BuiltServer;
  tutor: OfflineTutor;
  base: string;
  stunUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** What the learner's fake microphone says, and in which espeak-ng voice and speed. */
export interface LearnerLine {
  text: string;
  voice: string;
  speed: number;
}

const DEFAULT_LINE: LearnerLine = { text: 'Hello Mrs Veska. My name is Ana and I am from Lahore.', voice: 'en-gb', speed: 150 };

/** The learner's fake microphone: a spoken sentence between silences, made with espeak-ng. */
function speechFile(dir: string, line: LearnerLine): string {
  // The text goes in on stdin, so a line that starts with a dash is not taken for an option. A
  // missing program and output above 16 MiB both leave a null status, which the check below treats
  // as failure too.
  const made = spawnSync('espeak-ng', ['-v', line.voice, '-s', String(line.speed), '--stdout'], { input: line.text, maxBuffer: 1 << 24 });
  if (made.status !== 0) throw new Error('espeak-ng is needed for the tutor tests (apt-get install espeak-ng)');
  const wav = parseWav(made.stdout);
  const speech = resample(wav.samples, wav.rate, SAMPLE_RATE);
  // One second of silence before, two after: the file loops while the page's microphone is on.
  const samples = new Int16Array(SAMPLE_RATE + speech.length + 2 * SAMPLE_RATE);
  // The array starts as zeros, so only the speech is copied in, one second from the start. Two
  // seconds of speech make a five-second file, with three seconds of silence between one loop's
  // words and the next.
  samples.set(speech, SAMPLE_RATE);
  const file = path.join(dir, 'learner.wav');
  fs.writeFileSync(file, encodeWav(samples, SAMPLE_RATE));
  return file;
}

/** A backend on a free port with test control on, a STUN responder and one Chromium. */
export async function startRig(line: LearnerLine = DEFAULT_LINE): Promise<TutorRig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-tutor-'));
  const defaults = loadConfig({}).tutor;
  const server = await buildServer(
    testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), tutor: { ...defaults, testControl: true, stunPort: 0 } }),
  );
  // Port 0 lets the system pick a free port, so rigs in parallel test files do not collide.
  // `listen` resolves to the full address, which becomes `base`.
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const stun = new StunServer();
  const stunPort = await stun.start(0, '127.0.0.1');
  // The speech file is written while these arguments are built, so it exists before the browser
  // starts. The fake UI flag accepts the microphone prompt, which nobody is there to click.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechFile(dir, line)}`,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // Besides guarding the setup, this narrows the type, so `tutor` below needs no cast.
  if (!(server.ctx.tutor instanceof OfflineTutor)) throw new Error('Expected the offline tutor');
  return {
    server,
    tutor: server.ctx.tutor,
    base,
    stunUrl: `stun:127.0.0.1:${stunPort}`,
    browser,
    // The browser goes first, so its calls end while the backend still runs. The directory goes
    // last because the server's data and the microphone file are inside it.
    async close() {
      await browser.close();
      await server.app.close();
      await stun.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The overrides are spread last and shallowly: a given `extra` replaces the empty one whole, and a
 * key passed as undefined overwrites its default.
 */
export function fields(overrides: Partial<SessionFields> = {}): SessionFields {
  return {
    lang: 'Spanish',
    voice: 'marin',
    user: 'ana@orvel.school',
    name: 'Ana',
    americanAccent: false,
    britishAccent: false,
    learnIn: 'Urdu',
    lesson: 'basic',
    mode: 'tutor',
    extra: {},
    ...overrides,
  };
}

export type TutorEvent = Record<string, unknown> & { type: string };

/** The test page on the backend's own origin, driving one call at a time. */
export class Peer {
  /**
   * Private because a peer is of use only after its page has loaded, which `open` awaits.
   */
  private constructor(
    readonly page: Page,
    private readonly rig: TutorRig,
  ) {}

  static async open(rig: TutorRig): Promise<Peer> {
    const page = await rig.browser.newPage();
    // The route must be in place before `goto`. The page comes from the fixture but carries the
    // backend's origin, so its requests to the backend are same-origin.
    await page.route(`${rig.base}/tutor-peer.html`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
    await page.goto(`${rig.base}/tutor-peer.html`);
    return new Peer(page, rig);
  }

  offer(): Promise<{ sdp: string; gatherMs: number }> {
    // The callback runs in the browser and cannot see `this`, so the STUN address travels as an
    // argument.
    return this.page.evaluate((stun) => window.tutorPeer.offer(stun), this.rig.stunUrl);
  }

  post(sdp: string, secret: string): Promise<{ status: number; location: string | null; type: string | null; body: string }> {
    // `evaluate` takes one argument, so both strings cross as a tuple, and `as const` keeps its
    // type.
    return this.page.evaluate(([offer, key]) => window.tutorPeer.post(offer, key), [sdp, secret] as const);
  }

  answer(sdp: string): Promise<void> {
    return this.page.evaluate((answer) => window.tutorPeer.answer(answer), sdp);
  }

  /** Offer, secret, POST, answer, channel open: the app's client-secret handshake. */
  async connect(session: SessionFields): Promise<{ openMs: number }> {
    const { sdp } = await this.offer();
    // Minted in process, without an HTTP request. The page posts just the SDP and this secret, so
    // the session fields reach the backend here.
    const secret = (await this.rig.server.ctx.secrets.mint(session)).value;
    const reply = await this.post(sdp, secret);
    if (reply.status !== 201) throw new Error(`calls answered ${reply.status}: ${reply.body}`);
    await this.answer(reply.body);
    await this.page.waitForFunction(() => window.tutorPeer.channelOpenMs() !== null, undefined, { timeout: 10_000 });
    // The wait above has already seen a number; -1 could appear only if the value went back to
    // null in between.
    return { openMs: await this.page.evaluate(() => window.tutorPeer.channelOpenMs() ?? -1) };
  }

  events(): Promise<TutorEvent[]> {
    return this.page.evaluate(() => window.tutorPeer.events() as TutorEvent[]);
  }

  /** Waits until an event of the type has arrived (after `from` events) and returns all events. */
  async waitFor(type: string, from = 0, timeout = 15_000): Promise<TutorEvent[]> {
    // With `from` at 12 the first 12 events are passed over, so an earlier event of the same type
    // does not satisfy the wait. Only the search skips them: the returned list still holds them.
    await this.page.waitForFunction(
      ([wanted, skip]) =>
        window.tutorPeer
          .events()
          .slice(skip)
          .some((event) => (event as { type?: string }).type === wanted),
      [type, from] as const,
      { timeout, polling: 50 },
    );
    return this.events();
  }

  send(event: unknown): Promise<void> {
    return this.page.evaluate((payload) => window.tutorPeer.send(payload), event as object);
  }

  setMic(enabled: boolean): Promise<void> {
    return this.page.evaluate((on) => window.tutorPeer.setMic(on), enabled);
  }

  level(): Promise<number> {
    return this.page.evaluate(() => window.tutorPeer.level());
  }

  async hangUp(): Promise<void> {
    await this.page.evaluate(() => window.tutorPeer.close());
  }
}

/** Calls a test-control route of the rig's backend. */
export async function control(rig: TutorRig, route: string, body: Record<string, unknown> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await rig.server.app.inject({ method: 'POST', url: `/ai/test/${route}`, payload: body });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
}

export function types(events: TutorEvent[]): string[] {
  return events.map((event) => event.type);
}

declare global {
  // Types the callbacks above. The object itself is set up by an HTML page the compiler does not
  // check, so the two must be kept in step by hand.
  interface Window {
    tutorPeer: {
      offer(stun: string): Promise<{ sdp: string; gatherMs: number }>;
      post(sdp: string, secret: string): Promise<{ status: number; location: string | null; type: string | null; body: string }>;
      answer(sdp: string): Promise<void>;
      channelOpenMs(): number | null;
      channelState(): string;
      events(): unknown[];
      send(event: object | string): void;
      setMic(enabled: boolean): Promise<void>;
      level(): number;
      close(): void;
    };
  }
}
