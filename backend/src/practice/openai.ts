import type { OpenAiConfig } from '../core/config.js';
import type { SessionFields } from '../tutor/engine.js';
import type { CaptionInput, CaptionResult, PracticeEngine, ScoreInput } from './engine.js';
import { sessionInstructions } from './instructions.js';
import { callScore, linePoints, MAX_POINTS_PER_LINE } from './rules.js';

const VOICES = new Set(['alloy', 'ash', 'ballad', 'coral', 'echo', 'sage', 'shimmer', 'verse', 'marin', 'cedar']);
/** Secrets only need to live until the app has posted its offer. */
export const OPENAI_SECRET_SECONDS = 60;
const REALTIME_TIMEOUT_MS = 25_000;
const TEXT_TIMEOUT_MS = 15_000;
const SCORED_LINES = 80;

/** A refusal or failure of the OpenAI service; carries the status only, never a body or the key. */
export class OpenAiError extends Error {
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`OpenAI ${what} failed${status > 0 ? ` with status ${status}` : ''}`);
  }
}

/** The realtime session configuration for one learner's call. */
export function realtimeSession(config: OpenAiConfig, fields: SessionFields): Record<string, unknown> {
  return {
    type: 'realtime',
    model: config.realtimeModel,
    instructions: sessionInstructions(fields),
    output_modalities: ['audio'],
    audio: {
      input: {
        transcription: { model: config.transcriptionModel },
        turn_detection: { type: 'server_vad' },
      },
      output: { voice: VOICES.has(fields.voice) ? fields.voice : 'marin' },
    },
  };
}

/** OpenAI's realtime service for calls and a text model with JSON output for captions and scores. */
export class OpenAiEngine implements PracticeEngine {
  readonly name = 'openai';

  constructor(
    private readonly config: OpenAiConfig,
    private readonly now: () => number = Date.now,
  ) {}

  async answer(offerSdp: string, fields: SessionFields): Promise<string> {
    const form = new FormData();
    form.set('sdp', offerSdp);
    form.set('session', JSON.stringify(realtimeSession(this.config, fields)));
    const reply = await this.post('/v1/realtime/calls', form, REALTIME_TIMEOUT_MS, 'call');
    const answer = await reply.text();
    if (!answer.trimStart().startsWith('v=0')) throw new OpenAiError(reply.status, 'call');
    return answer;
  }

  async mintSecret(fields: SessionFields): Promise<{ value: string; expiresAt: number }> {
    const body = {
      expires_after: { anchor: 'created_at', seconds: OPENAI_SECRET_SECONDS },
      session: realtimeSession(this.config, fields),
    };
    const reply = await this.post('/v1/realtime/client_secrets', JSON.stringify(body), REALTIME_TIMEOUT_MS, 'client secret');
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
    } catch {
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
    } catch {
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
    const reply = await this.post('/v1/chat/completions', JSON.stringify(body), TEXT_TIMEOUT_MS, name);
    const json = (await reply.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = json.choices?.[0]?.message?.content;
    if (typeof text !== 'string') throw new OpenAiError(reply.status, name);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new OpenAiError(reply.status, name);
    return parsed as T;
  }

  private async post(path: string, body: string | FormData, timeoutMs: number, what: string): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.config.apiKey}` };
    // FormData sets its own multipart boundary.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    let reply: Response;
    try {
      reply = await fetch(`${this.config.baseUrl}${path}`, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      throw new OpenAiError(0, what);
    }
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      throw new OpenAiError(reply.status, what);
    }
    return reply;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
