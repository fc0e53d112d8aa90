import { testConfig, type Config, type PracticeConfig } from '../src/core/config.js';
import type { SessionActivity, SessionFields, SessionWatcher, TutorEngine } from '../src/tutor/engine.js';
import type { ServerOptions } from '../src/server.js';
import { makeServer } from './helpers.js';

/** A small but well-formed offer, as a browser sends it before any engine parses it. */
export const OFFER = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  '',
].join('\r\n');

export const ANSWER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

/**
 * Stands in for the offline tutor: records offers, can fail, knows a few of its own lines, and
 * reports its sessions as they connect and end, when a test says so.
 */
export class FakeTutor implements TutorEngine {
  offers: { sdp: string; fields: SessionFields }[] = [];
  failing = false;
  lines = new Map<string, string>([['¡Hola! ¿Cómo estás?', 'ہیلو! آپ کیسے ہیں؟']]);
  /** Refs of sessions up now, with what the tutor heard in each (nothing known until a test says). */
  readonly up = new Map<string, SessionActivity | undefined>();
  readonly endedByServer: string[] = [];
  private watcher: SessionWatcher | undefined;

  answer(offerSdp: string, fields: SessionFields): Promise<string> {
    this.offers.push({ sdp: offerSdp, fields });
    return this.failing ? Promise.reject(new Error('no peer')) : Promise.resolve(ANSWER);
  }

  watch(watcher: SessionWatcher): () => void {
    this.watcher = watcher;
    return () => (this.watcher = undefined);
  }

  /** The session of the newest offer (or of `ref`) comes up. */
  connect(ref = this.offers.at(-1)?.fields.ref): string {
    if (ref === undefined) throw new Error('no session to connect');
    this.up.set(ref, undefined);
    this.watcher?.connected(ref);
    return ref;
  }

  /** The tutor heard `learnerTurns` turns in the newest session (or `ref`). */
  hear(learnerTurns: number, ref = this.offers.at(-1)?.fields.ref): void {
    if (ref !== undefined && this.up.has(ref)) this.up.set(ref, { learnerTurns });
  }

  /** Refs of the sessions up now for a learner. */
  upFor(user: string): string[] {
    return this.offers
      .filter((offer) => offer.fields.ref !== undefined && this.up.has(offer.fields.ref) && offer.fields.user === user)
      .map((offer) => offer.fields.ref as string);
  }

  hangUp(ref: string): void {
    if (!this.up.has(ref)) return;
    const activity = this.up.get(ref) ?? { learnerTurns: 0 };
    this.up.delete(ref);
    this.watcher?.ended(ref, activity);
  }

  endSession(ref: string): void {
    if (!this.up.has(ref)) return;
    this.endedByServer.push(ref);
    this.hangUp(ref);
  }

  activity(ref: string): SessionActivity | undefined {
    return this.up.get(ref);
  }

  translate(text: string, into: string): string | undefined {
    return into === 'Urdu' ? this.lines.get(text) : undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** 10:00 UTC on a school day. */
export const START = Date.UTC(2025, 2, 7, 10, 0, 0);

/** A server on a fake tutor and a clock the test moves, with helpers to sign learners in. */
export async function practiceServer(
  config: Partial<Config> = {},
  {
    clock = { now: START },
    tutor = new FakeTutor(),
    ...options
  }: Pick<ServerOptions, 'logStream'> & {
    /** A clock shared with another server (another node of the same database). */
    clock?: { now: number };
    tutor?: FakeTutor;
  } = {},
) {
  const server = await makeServer(config, { ...options, now: () => clock.now, tutor });

  /** POSTs a body; the reply may be JSON or an SDP answer. */
  const post = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/book${url}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let json: Record<string, unknown> = {};
    try {
      json = reply.json();
    } catch {
      // An SDP answer.
    }
    return { status: reply.statusCode, body: reply.body, json, headers: reply.headers };
  };

  const learner = async (email: string, name = email.split('@')[0] ?? '') => {
    const row = await server.ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [
      email,
      name,
      clock.now,
    ]);
    const id = row!.id;
    const token = await server.ctx.sessions.issue(id);
    const headers = { authorization: `Bearer ${token}` };
    const as = (url: string, body: unknown) => post(url, body, headers);
    const fields = (extra: Record<string, unknown> = {}) => ({
      lang: 'Spanish',
      voice: 'marin',
      user: email,
      name,
      americanAccent: false,
      britishAccent: false,
      learnIn: 'Urdu',
      lesson: 'basic',
      ...extra,
    });
    return {
      id,
      email,
      headers,
      post: as,
      fields,
      /**
       * Asks for a session as the app does: its previous call is torn down first, and the fake
       * tutor's session for an answered offer comes up at once.
       */
      startCall: async (extra: Record<string, unknown> = {}) => {
        for (const ref of tutor.upFor(email)) tutor.hangUp(ref);
        await server.ctx.practice.settled();
        const offers = tutor.offers.length;
        const reply = await as('/api/language/realtime-key', fields(extra));
        if (reply.status === 200 && reply.body.startsWith('v=0') && tutor.offers.length > offers) tutor.connect();
        await server.ctx.practice.settled();
        return reply;
      },
      /** The learner's current session ends (the app hangs up), and the server has recorded it. */
      hangUp: async () => {
        for (const ref of tutor.upFor(email)) tutor.hangUp(ref);
        await server.ctx.practice.settled();
      },
      /** Asks for a session and leaves it unconnected. */
      grant: (extra: Record<string, unknown> = {}) => as('/api/language/realtime-key', fields(extra)),
      tick: (seconds: unknown) => as('/api/language/tick', { user: email, seconds }),
    };
  };

  const advance = (seconds: number) => {
    clock.now += seconds * 1000;
  };
  return { server, clock, tutor, learner, advance, post };
}

/** The practice settings of a test server with some of them changed. */
export function practiceSettings(overrides: Partial<PracticeConfig>): PracticeConfig {
  return { ...testConfig('/nonexistent').practice, ...overrides };
}
