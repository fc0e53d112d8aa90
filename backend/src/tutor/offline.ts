import type { TutorConfig } from '../core/config.js';
import type { SessionActivity, SessionFields, SessionWatcher, TutorEngine } from './engine.js';
import type { TutorLine } from './scripts/index.js';
import { Recogniser } from './recognition.js';
import { MalformedOffer, TutorSession } from './session.js';
import { Speech } from './speech.js';

export { MalformedOffer };

export const MAX_OFFER_BYTES = 64 * 1024;
/** Lines remembered for caption translation; old ones go first. */
const MAX_REMEMBERED_LINES = 5_000;
/** Ended sessions kept for test control to report on. */
const MAX_ENDED_KEPT = 20;

/** What tests can ask of the next request or response (see the test-control routes). */
export interface TestKnobs {
  nextCallStatus?: { status: number; message: string };
  callDelayMs: number;
  responseDelayMs: number;
}

/** The offline tutor: answers offers with werift sessions and remembers what it said. */
export class OfflineTutor implements TutorEngine {
  readonly sessions = new Map<string, TutorSession>();
  private readonly ended: TutorSession[] = [];
  private readonly lines = new Map<string, TutorLine>();
  readonly speech: Speech;
  readonly recogniser: Recogniser;
  readonly knobs: TestKnobs = { callDelayMs: 0, responseDelayMs: 0 };
  private closed = false;
  private readonly watchers = new Set<SessionWatcher>();

  constructor(private readonly config: TutorConfig) {
    this.speech = new Speech(config.espeakPath);
    this.recogniser = new Recogniser({ program: config.recogniserPath, processes: config.recognisers });
  }

  async answer(offerSdp: string, fields: SessionFields): Promise<string> {
    return (await this.answerCall(offerSdp, fields)).sdp;
  }

  /** Like `answer`, with the call id the service reports in `Location`. */
  async answerCall(offerSdp: string, fields: SessionFields): Promise<{ sdp: string; callId: string }> {
    if (this.closed) throw new Error('The tutor is shutting down');
    checkOffer(offerSdp);
    const session = new TutorSession(fields, {
      speech: this.speech,
      recogniser: this.recogniser,
      maxSessionMs: this.config.maxSessionSeconds * 1000,
      idleMs: this.config.idleSeconds * 1000,
      said: (line) => this.remember(line),
      takeResponseDelay: () => {
        const ms = this.knobs.responseDelayMs;
        this.knobs.responseDelayMs = 0;
        return ms;
      },
      connected: (up) => {
        if (up.fields.ref !== undefined) for (const watcher of this.watchers) watcher.connected(up.fields.ref);
      },
      ended: (done) => this.forget(done),
    });
    this.sessions.set(session.id, session);
    try {
      return { sdp: await session.answer(offerSdp), callId: session.id };
    } catch (error) {
      session.end('answer failed');
      throw error;
    }
  }

  translate(text: string, into: string): string | undefined {
    const line = this.lines.get(text.trim());
    if (line === undefined) return undefined;
    const target = into.trim().toLowerCase();
    if (target === line.lang.toLowerCase()) return line.text;
    if (target === 'urdu') return line.urdu === '' ? undefined : line.urdu;
    if (target === 'english') return line.english;
    return undefined;
  }

  /** The session a test means: by id, else the newest of a user, else the newest of all. */
  find(id?: string, user?: string): TutorSession | undefined {
    if (id !== undefined && id !== '') return this.sessions.get(id) ?? this.ended.find((session) => session.id === id);
    const all = [...this.sessions.values()].reverse();
    return user !== undefined && user !== '' ? all.find((session) => session.fields.user === user) : all[0];
  }

  watch(watcher: SessionWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  endSession(ref: string, reason: string): void {
    for (const session of [...this.sessions.values()]) if (session.fields.ref === ref) session.end(reason);
  }

  activity(ref: string): SessionActivity | undefined {
    for (const session of this.sessions.values()) {
      if (session.fields.ref === ref) return { learnerTurns: session.conversation.state.learnerTurns };
    }
    return undefined;
  }

  recentlyEnded(): TutorSession[] {
    return [...this.ended];
  }

  end(id: string, reason: string): void {
    this.sessions.get(id)?.end(reason);
  }

  close(): Promise<void> {
    this.closed = true;
    for (const session of [...this.sessions.values()]) session.end('server closing');
    this.recogniser.close();
    return Promise.resolve();
  }

  private remember(line: TutorLine): void {
    const key = line.text.trim();
    this.lines.delete(key);
    this.lines.set(key, line);
    if (this.lines.size > MAX_REMEMBERED_LINES) this.lines.delete(this.lines.keys().next().value as string);
  }

  private forget(session: TutorSession): void {
    this.sessions.delete(session.id);
    const ref = session.fields.ref;
    if (ref !== undefined) {
      const activity = { learnerTurns: session.conversation.state.learnerTurns };
      for (const watcher of this.watchers) watcher.ended(ref, activity);
    }
    this.ended.push(session);
    if (this.ended.length > MAX_ENDED_KEPT) this.ended.shift();
  }
}

/** Cheap checks before a peer connection is built for the offer. */
function checkOffer(sdp: string): void {
  if (Buffer.byteLength(sdp) > MAX_OFFER_BYTES) throw new MalformedOffer('The offer is too large');
  if (!sdp.trimStart().startsWith('v=0')) throw new MalformedOffer('The offer is not an SDP description');
  if (!/^m=audio /m.test(sdp)) throw new MalformedOffer('The offer has no audio section');
  if (!/^a=fingerprint:/m.test(sdp)) throw new MalformedOffer('The offer has no DTLS fingerprint');
}
