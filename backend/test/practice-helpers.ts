import { testConfig, type Config, type PracticeConfig } from '../src/core/config.js';
import type { SessionFields, TutorEngine } from '../src/tutor/engine.js';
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

/** Stands in for the offline tutor: records offers, can fail, knows a few of its own lines. */
export class FakeTutor implements TutorEngine {
  offers: { sdp: string; fields: SessionFields }[] = [];
  failing = false;
  lines = new Map<string, string>([['¡Hola! ¿Cómo estás?', 'ہیلو! آپ کیسے ہیں؟']]);

  answer(offerSdp: string, fields: SessionFields): Promise<string> {
    this.offers.push({ sdp: offerSdp, fields });
    return this.failing ? Promise.reject(new Error('no peer')) : Promise.resolve(ANSWER);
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
export async function practiceServer(config: Partial<Config> = {}) {
  const clock = { now: START };
  const tutor = new FakeTutor();
  const server = await makeServer(config, { now: () => clock.now, tutor });
  let nextId = 1;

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

  const learner = (email: string, name = email.split('@')[0] ?? '') => {
    const id = nextId++;
    server.ctx.db
      .prepare('INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, ?)')
      .run(id, email, name, clock.now);
    const token = server.ctx.sessions.issue(id);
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
      startCall: (extra: Record<string, unknown> = {}) => as('/api/language/realtime-key', fields(extra)),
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
