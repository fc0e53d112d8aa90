import type { ServerContext } from '../core/context.js';
import type { EndAction, SessionActivity, SessionFields, SessionWatcher } from '../tutor/engine.js';
import type { CallLine } from './calls.js';
import { OpenAiEngine } from './openai.js';
import { callScore, linePoints, type CallMeasures } from './rules.js';

export interface CaptionInput {
  targetLang: string;
  nativeLang: string;
  speaker: 'user' | 'tutor';
  text: string;
}

export interface CaptionResult {
  /** The spoken text as the engine would have it written, when it changed it. */
  target?: string;
  native: string;
  points: number;
}

export interface ScoreInput extends CallMeasures {
  lang: string;
  /** The call's caption lines, oldest first. */
  lines: CallLine[];
}

/** An offer the engine answered: the SDP answer, and the AI service's own id of the call when it gave one. */
export interface AnsweredOffer {
  sdp: string;
  callId?: string;
}

/** What the practice routes ask of the AI side: sessions, translations and scores. */
export interface PracticeEngine {
  readonly name: 'offline' | 'openai';
  /** Completes the SDP exchange server-side; resolves to the SDP answer and the service's id of the call, when it gives one. */
  answer(offerSdp: string, fields: SessionFields): Promise<AnsweredOffer>;
  /** Ends a session the backend opened: by the service's call id, or by the practice call's `ref`. */
  hangup(session: { ref: string; callId?: string }): Promise<void>;
  /**
   * The full address of the calls endpoint the app posts its offer to with a client secret, when
   * the backend knows it better than the app's own setting does.
   */
  callsUrl(publicUrl: string): string | undefined;
  /** A short-lived secret with which the app posts its offer to the AI service itself. */
  mintSecret(fields: SessionFields): Promise<{ value: string; expiresAt: number }>;
  caption(input: CaptionInput): Promise<CaptionResult>;
  score(input: ScoreInput): Promise<number>;
  /**
   * Present when the engine sees its sessions connect and end (the offline tutor); without it a
   * granted session counts as up from its grant, as far as the backend can tell.
   */
  watch?(watcher: SessionWatcher): () => void;
  endSession?(ref: string, action: EndAction): void;
  /** Why a new session of this learner would be refused now (the text to show), or undefined. */
  refusal?(user: string): string | undefined;
  activity?(ref: string): SessionActivity | undefined;
}

/** What an engine is made from. */
export type EngineDeps = Pick<ServerContext, 'config' | 'tutor' | 'secrets' | 'now'>;

/** Where an engine reports failures it recovers from (a caption that falls back to the offline rules). */
export type EngineLog = (fields: Record<string, unknown>, line: string) => void;

/** The OpenAI engine when a key is configured, the offline tutor otherwise. */
export function createPracticeEngine(ctx: EngineDeps, log: EngineLog = () => undefined): PracticeEngine {
  return ctx.config.openai.apiKey === '' ? offlineEngine(ctx) : new OpenAiEngine(ctx.config.openai, ctx.now, log);
}

/** The offline tutor on this server: it knows its own lines' translations and nothing else. */
export function offlineEngine(ctx: EngineDeps): PracticeEngine {
  const tutor = ctx.tutor;
  const watching: Partial<PracticeEngine> =
    tutor.watch === undefined
      ? {}
      : {
          watch: (watcher) => tutor.watch?.(watcher) ?? (() => undefined),
          endSession: (ref, action) => tutor.endSession?.(ref, action),
          activity: (ref) => tutor.activity?.(ref),
        };
  return {
    ...watching,
    name: 'offline',
    refusal: (user) => tutor.refusal?.(user),
    answer: async (offerSdp, fields) => ({ sdp: await ctx.tutor.answer(offerSdp, fields) }),
    hangup: (session) => Promise.resolve(tutor.endSession?.(session.ref, 'hangup')),
    // Without a public address the app's own AI setting (this server's `/ai` by default) is the better guess.
    callsUrl: (publicUrl) => (publicUrl === '' ? undefined : `${publicUrl}/ai/v1/realtime/calls`),
    mintSecret: (fields) => ctx.secrets.mint(fields),
    caption: (input) => Promise.resolve(ruleCaption(input, (text, into) => ctx.tutor.translate(text, into))),
    score: (input) => Promise.resolve(callScore(input)),
  };
}

/** Tutor lines: the translation when known, no points. Learner lines: points by words, no translation. */
export function ruleCaption(input: CaptionInput, translate: (text: string, into: string) => string | undefined): CaptionResult {
  if (input.speaker === 'tutor') return { native: translate(input.text, input.nativeLang) ?? '', points: 0 };
  return { native: '', points: linePoints(input.text, input.targetLang) };
}
