import { openAiBase, type OpenAiConfig } from '../core/config.js';
import type { SessionFields } from '../tutor/engine.js';
import type { AnsweredOffer, CaptionInput, CaptionResult, EngineLog, PracticeEngine, ScoreInput } from './engine.js';
import { sessionInstructions } from './instructions.js';
import { languageCode, MODEL_SETTINGS, type ModelRole } from './models.js';
import { callScore, linePoints, MAX_POINTS_PER_LINE } from './rules.js';

const VOICES = new Set(['alloy', 'ash', 'ballad', 'coral', 'echo', 'sage', 'shimmer', 'verse', 'marin', 'cedar']);
/** Secrets only need to live until the app has posted its offer. */
export const OPENAI_SECRET_SECONDS = 60;
const REALTIME_TIMEOUT_MS = 25_000;
const TEXT_TIMEOUT_MS = 15_000;
const SCORED_LINES = 80;

/** What the service said about a refusal: its error's `code`, `type` and `param`, never its message. */
export interface ServiceErrorDetail {
  code?: string;
  type?: string;
  param?: string;
}

/**
 * A refusal or failure of the OpenAI service. Carries the status and the service's error code,
 * type and parameter, which name no key and no words of the learner, so they may be logged.
 */
export class OpenAiError extends Error {
  constructor(
    readonly status: number,
    what: string,
    readonly detail: ServiceErrorDetail = {},
    /** The model setting the service says it cannot use, when it says so. */
    readonly goneModel?: { model: string; setting: string },
  ) {
    const said = Object.entries(detail)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${key} ${value}`);
    super(`OpenAI ${what} failed${status > 0 ? ` with status ${status}` : ''}${said.length > 0 ? ` (${said.join(', ')})` : ''}`);
  }

  /** What the school has to change, when a model is the cause. */
  get advice(): string | undefined {
    if (this.goneModel === undefined) return undefined;
    const { model, setting } = this.goneModel;
    return `OpenAI refused the model "${model}" (${this.detail.code ?? `status ${this.status}`}): set ${setting} to a current model of its model list`;
  }
}

/** Retries after a refusal that may pass (rate limits, overload, the service's own faults), as the SDK does. */
export const MAX_RETRIES = 2;
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 8_000;
const HANGUP_TIMEOUT_MS = 10_000;

/** The realtime session configuration for one learner's call. */
export function realtimeSession(config: OpenAiConfig, fields: SessionFields): Record<string, unknown> {
  // The transcriber guesses the language less well than it is told it.
  const language = languageCode(fields.lang);
  return {
    type: 'realtime',
    model: config.realtimeModel,
    instructions: sessionInstructions(fields),
    output_modalities: ['audio'],
    audio: {
      input: {
        transcription: { model: config.transcriptionModel, ...(language === undefined ? {} : { language }) },
        turn_detection: { type: 'server_vad' },
      },
      output: { voice: VOICES.has(fields.voice) ? fields.voice : 'marin' },
    },
  };
}

/** OpenAI's realtime service for calls and a text model with JSON output for captions and scores. */
export class OpenAiEngine implements PracticeEngine {
  readonly name = 'openai';

  /** The service's address without the version, however the setting gave it. */
  private readonly base: string;

  constructor(
    private readonly config: OpenAiConfig,
    private readonly now: () => number = Date.now,
    private readonly log: EngineLog = () => undefined,
  ) {
    this.base = openAiBase(config.baseUrl);
  }

  async answer(offerSdp: string, fields: SessionFields): Promise<AnsweredOffer> {
    const form = new FormData();
    form.set('sdp', offerSdp);
    form.set('session', JSON.stringify(realtimeSession(this.config, fields)));
    const reply = await this.post('/v1/realtime/calls', form, REALTIME_TIMEOUT_MS, 'call', ['realtimeModel', 'transcriptionModel']);
    const answer = await reply.text();
    if (!answer.trimStart().startsWith('v=0')) throw new OpenAiError(reply.status, 'call');
    return { sdp: answer, ...optional('callId', callIdOf(reply.headers.get('location'))) };
  }

  callsUrl(): string | undefined {
    return `${this.base}/v1/realtime/calls`;
  }

  /** Ends a call through the service's hang-up; a call it no longer knows has ended already. */
  async hangup(session: { callId?: string }): Promise<void> {
    const callId = session.callId;
    if (callId === undefined || !CALL_ID.test(callId)) return;
    try {
      await this.post(`/v1/realtime/calls/${encodeURIComponent(callId)}/hangup`, undefined, HANGUP_TIMEOUT_MS, 'hang-up');
    } catch (error) {
      if (error instanceof OpenAiError && error.status === 404) return;
      throw error;
    }
  }

  async mintSecret(fields: SessionFields): Promise<{ value: string; expiresAt: number }> {
    const body = {
      expires_after: { anchor: 'created_at', seconds: OPENAI_SECRET_SECONDS },
      session: realtimeSession(this.config, fields),
    };
    const reply = await this.post('/v1/realtime/client_secrets', JSON.stringify(body), REALTIME_TIMEOUT_MS, 'client secret', [
      'realtimeModel',
      'transcriptionModel',
    ]);
    const json = (await reply.json().catch(() => undefined)) as { value?: unknown; expires_at?: unknown } | undefined;
    if (typeof json?.value !== 'string' || json.value === '') throw new OpenAiError(reply.status, 'client secret');
    const expiresAt = typeof json.expires_at === 'number' ? json.expires_at * 1000 : this.now() + OPENAI_SECRET_SECONDS * 1000;
    return { value: json.value, expiresAt };
  }

  async caption(input: CaptionInput): Promise<CaptionResult> {
    const learner = input.speaker === 'user';
    try {
      const reply = await this.json<{ target: unknown; native: unknown; points: unknown }>(
        'caption',
        [
          `You help a spoken ${input.targetLang} practice app. You get one line, spoken by the ${learner ? 'learner' : 'tutor'} and written down by speech recognition.`,
          `Return "target": the line written correctly in ${input.targetLang}'s usual script, fixing only recognition errors and keeping the speaker's words;`,
          `"native": its translation into ${input.nativeLang};`,
          learner
            ? `"points": 0 to ${MAX_POINTS_PER_LINE}, for how much correct ${input.targetLang} the learner spoke (2 per correct word; 0 when the line is not in ${input.targetLang}).`
            : '"points": 0.',
        ].join(' '),
        input.text,
        {
          target: { type: 'string' },
          native: { type: 'string' },
          points: { type: 'integer' },
        },
      );
      const target = typeof reply.target === 'string' && reply.target.trim() !== '' ? reply.target.trim() : undefined;
      const native = typeof reply.native === 'string' ? reply.native.trim() : '';
      const points = learner && typeof reply.points === 'number' ? clamp(Math.round(reply.points), 0, MAX_POINTS_PER_LINE) : 0;
      return { ...(target === undefined ? {} : { target }), native, points };
    } catch (error) {
      this.report('caption', error);
      // The caption still earns what the offline rule gives it.
      return { native: '', points: learner ? linePoints(input.text, input.targetLang) : 0 };
    }
  }

  async score(input: ScoreInput): Promise<number> {
    const fallback = callScore(input);
    if (!input.lines.some((line) => line.speaker === 'user') || fallback === 0) return fallback;
    try {
      const transcript = input.lines
        .slice(-SCORED_LINES)
        .map((line) => `${line.speaker === 'user' ? 'Learner' : 'Tutor'}: ${line.text.slice(0, 300)}`)
        .join('\n');
      const reply = await this.json<{ score: unknown }>(
        'score',
        `You score a learner's spoken ${input.lang} practice call with a tutor, from 0 to 100, for fluency, correctness and effort, fairly and encouragingly. The call lasted ${input.seconds} seconds with ${input.turns} learner turns.`,
        transcript,
        { score: { type: 'integer' } },
      );
      return typeof reply.score === 'number' ? clamp(Math.round(reply.score), 0, 100) : fallback;
    } catch (error) {
      this.report('score', error);
      return fallback;
    }
  }

  private async json<T>(name: string, instructions: string, content: string, properties: Record<string, unknown>): Promise<T> {
    const body = {
      model: this.config.textModel,
      messages: [
        { role: 'system', content: instructions },
        { role: 'user', content },
      ],
      response_format: {
        type: 'json_schema',
        json_schema: {
          name,
          strict: true,
          schema: { type: 'object', properties, required: Object.keys(properties), additionalProperties: false },
        },
      },
    };
    const reply = await this.post('/v1/chat/completions', JSON.stringify(body), TEXT_TIMEOUT_MS, name, ['textModel']);
    const json = (await reply.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = json.choices?.[0]?.message?.content;
    if (typeof text !== 'string') throw new OpenAiError(reply.status, name);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new OpenAiError(reply.status, name);
    return parsed as T;
  }

  private report(what: string, error: unknown): void {
    this.log({ engine: this.name, ...failureFields(error) }, failureLine(error, `OpenAI ${what} failed; the offline rules stand in`));
  }

  /**
   * Posts within `budgetMs` in all, retrying refusals that may pass while there is time for it:
   * a caption or a call start that arrives late is still wanted, one that misses its budget is not.
   */
  private async post(path: string, body: string | FormData | undefined, budgetMs: number, what: string, models: ModelRole[] = []): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.config.apiKey}` };
    // FormData sets its own multipart boundary.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    const deadline = performance.now() + budgetMs;
    for (let attempt = 0; ; attempt++) {
      let reply: Response;
      try {
        reply = await fetch(`${this.base}${path}`, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(Math.max(1, Math.ceil(deadline - performance.now()))),
        });
      } catch (error) {
        // A lost connection may be retried; a request that ran out of time has used its budget.
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        if (!timedOut && (await this.pause(attempt, undefined, deadline))) continue;
        throw new OpenAiError(0, what);
      }
      if (reply.ok) return reply;
      const detail = await errorDetail(reply);
      if (retryable(reply, detail) && (await this.pause(attempt, reply.headers, deadline))) continue;
      throw new OpenAiError(reply.status, what, detail, this.goneModel(reply.status, detail, models));
    }
  }

  /** Waits before the next attempt; false when no attempt is left or the wait would miss the deadline. */
  private async pause(attempt: number, headers: Headers | undefined, deadline: number): Promise<boolean> {
    if (attempt >= MAX_RETRIES) return false;
    const wait = retryDelayMs(attempt, headers);
    // The next attempt needs time of its own after the wait.
    if (performance.now() + wait + 1_000 > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return true;
  }

  /** Which configured model a refusal is about, when the service says it is a model it cannot use. */
  private goneModel(status: number, detail: ServiceErrorDetail, models: ModelRole[]): { model: string; setting: string } | undefined {
    const aboutModel = detail.code === 'model_not_found' || /model/i.test(detail.code ?? '') || /(^|\.)model$/.test(detail.param ?? '');
    if (!aboutModel || status < 400 || models.length === 0) return undefined;
    const role = /transcription/.test(detail.param ?? '') && models.includes('transcriptionModel') ? 'transcriptionModel' : (models[0] as ModelRole);
    return { model: this.config[role], setting: MODEL_SETTINGS[role] };
  }
}

/** Log fields of an engine failure: the service's status, code, type and param, never its message. */
export function failureFields(error: unknown): Record<string, unknown> {
  if (error instanceof OpenAiError) return { status: error.status, ...error.detail };
  return { reason: error instanceof SyntaxError ? 'unreadable reply' : error instanceof Error ? error.message.slice(0, 200) : 'unknown' };
}

/** The log line for a failure: what the school must change when a model is the cause, else `otherwise`. */
export function failureLine(error: unknown, otherwise: string): string {
  return (error instanceof OpenAiError ? error.advice : undefined) ?? (error instanceof OpenAiError ? `${otherwise}: ${error.message}` : otherwise);
}

/** Call ids as the service gives them (`rtc_…`); anything else is not sent back to it. */
const CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The call id from a `Location` of the calls endpoint: its last path segment. */
export function callIdOf(location: string | null): string | undefined {
  if (location === null) return undefined;
  const id = location.split('?')[0]?.split('/').pop() ?? '';
  return CALL_ID.test(id) ? id : undefined;
}

/** As the SDK: timeouts, conflicts, rate limits and the service's own faults, unless it says otherwise. */
function retryable(reply: Response, detail: ServiceErrorDetail): boolean {
  const told = reply.headers.get('x-should-retry');
  if (told === 'true' || told === 'false') return told === 'true';
  // An exhausted quota does not come back within a request's time.
  if (detail.code === 'insufficient_quota') return false;
  return reply.status === 408 || reply.status === 409 || reply.status === 429 || reply.status >= 500;
}

/** The wait the service asks for (`retry-after-ms`, `retry-after`) when reasonable, else exponential back-off with jitter. */
export function retryDelayMs(attempt: number, headers: Headers | undefined): number {
  const asked = Number(headers?.get('retry-after-ms') ?? NaN);
  if (Number.isFinite(asked) && asked >= 0 && asked < 60_000) return asked;
  const seconds = Number(headers?.get('retry-after') ?? NaN);
  if (Number.isFinite(seconds) && seconds >= 0 && seconds < 60) return seconds * 1000;
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt) * (1 - Math.random() * 0.25);
}

/** The service's error body, `{ error: { code, type, param } }`, read without its message. */
async function errorDetail(reply: Response): Promise<ServiceErrorDetail> {
  const body = (await reply.json().catch(() => undefined)) as { error?: Record<string, unknown> } | undefined;
  const error = body?.error;
  if (typeof error !== 'object' || error === null) return {};
  return { ...optional('code', token(error.code)), ...optional('type', token(error.type)), ...optional('param', token(error.param)) };
}

/** An identifier-like value of the error, fit for a log line; anything else is dropped. */
function token(value: unknown): string | undefined {
  return typeof value === 'string' && /^[\w.\-[\]]{1,100}$/.test(value) ? value : undefined;
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
