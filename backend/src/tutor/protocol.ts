import crypto from 'node:crypto';

/** The model name our sessions report; the app never looks at it. */
export const OFFLINE_MODEL = 'gpt-realtime';

export type Json = Record<string, unknown>;

export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(12).toString('hex')}`;
}

export interface TurnDetection {
  type: 'server_vad' | 'semantic_vad';
  threshold?: number;
  prefix_padding_ms?: number;
  silence_duration_ms?: number;
  idle_timeout_ms?: number | null;
  eagerness?: string;
  create_response: boolean;
  interrupt_response: boolean;
}

/** The effective configuration of one realtime session, in the service's own field names. */
export interface RealtimeConfig {
  instructions: string;
  outputModalities: ['audio'] | ['text'];
  turnDetection: TurnDetection | null;
  transcription: { model: string; language?: string } | null;
  voice: unknown;
  speed: number;
}

/**
 * Our sessions start with speech detection and transcription on, as the backend's key service
 * sets up every tutor session (the app relies on both).
 */
export function defaultConfig(instructions: string, languageCode: string | undefined): RealtimeConfig {
  return {
    instructions,
    outputModalities: ['audio'],
    turnDetection: {
      type: 'server_vad',
      threshold: 0.5,
      prefix_padding_ms: 300,
      silence_duration_ms: 600,
      idle_timeout_ms: null,
      create_response: true,
      interrupt_response: true,
    },
    transcription: { model: 'gpt-4o-mini-transcribe', ...(languageCode === undefined ? {} : { language: languageCode }) },
    voice: 'marin',
    speed: 1,
  };
}

export function sessionObject(id: string, config: RealtimeConfig): Json {
  return {
    type: 'realtime',
    object: 'realtime.session',
    id,
    model: OFFLINE_MODEL,
    output_modalities: config.outputModalities,
    instructions: config.instructions,
    tools: [],
    tool_choice: 'auto',
    max_output_tokens: 'inf',
    truncation: 'auto',
    tracing: null,
    prompt: null,
    expires_at: 0,
    include: null,
    audio: {
      input: {
        format: { type: 'audio/pcm', rate: 24000 },
        transcription: config.transcription,
        noise_reduction: null,
        turn_detection: config.turnDetection,
      },
      output: { format: { type: 'audio/pcm', rate: 24000 }, voice: config.voice, speed: config.speed },
    },
  };
}

const SESSION_KEYS = new Set([
  'type',
  'model',
  'instructions',
  'output_modalities',
  'audio',
  'tools',
  'tool_choice',
  'max_output_tokens',
  'truncation',
  'prompt',
  'include',
  'tracing',
  'parallel_tool_calls',
  'reasoning',
]);

export interface ProtocolError {
  type: 'invalid_request_error';
  code: string;
  message: string;
  param: string | null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Applies a `session.update`; like the service, any unknown (beta) field rejects the whole update. */
export function applySessionUpdate(config: RealtimeConfig, session: unknown): RealtimeConfig | ProtocolError {
  if (!isObject(session))
    return { type: 'invalid_request_error', code: 'missing_required_parameter', message: "Missing required parameter: 'session'.", param: 'session' };
  for (const key of Object.keys(session)) {
    if (!SESSION_KEYS.has(key)) {
      return { type: 'invalid_request_error', code: 'unknown_parameter', message: `Unknown parameter: 'session.${key}'.`, param: `session.${key}` };
    }
  }
  if (session.type !== 'realtime') {
    return { type: 'invalid_request_error', code: 'missing_required_parameter', message: "Missing required parameter: 'session.type'.", param: 'session.type' };
  }
  const next: RealtimeConfig = { ...config };
  if (typeof session.instructions === 'string') next.instructions = session.instructions;
  const modalities = session.output_modalities;
  if (Array.isArray(modalities)) {
    if (modalities.length !== 1 || (modalities[0] !== 'audio' && modalities[0] !== 'text')) {
      return {
        type: 'invalid_request_error',
        code: 'invalid_value',
        message: "Invalid value for 'session.output_modalities'.",
        param: 'session.output_modalities',
      };
    }
    next.outputModalities = [modalities[0]] as ['audio'] | ['text'];
  }
  const audio = isObject(session.audio) ? session.audio : {};
  const input = isObject(audio.input) ? audio.input : {};
  const output = isObject(audio.output) ? audio.output : {};
  if ('turn_detection' in input) {
    const detection = input.turn_detection;
    if (detection === null) next.turnDetection = null;
    else if (isObject(detection) && (detection.type === 'server_vad' || detection.type === 'semantic_vad') && numbersAreNumbers(detection)) {
      next.turnDetection = {
        ...(next.turnDetection ?? { create_response: true, interrupt_response: true }),
        ...(detection as Partial<TurnDetection>),
        type: detection.type,
        create_response: detection.create_response !== false,
        interrupt_response: detection.interrupt_response !== false,
      };
    } else {
      return {
        type: 'invalid_request_error',
        code: 'invalid_value',
        message: "Invalid value for 'session.audio.input.turn_detection'.",
        param: 'session.audio.input.turn_detection',
      };
    }
  }
  if ('transcription' in input) {
    const transcription = input.transcription;
    next.transcription =
      isObject(transcription) && typeof transcription.model === 'string'
        ? { model: transcription.model, ...(typeof transcription.language === 'string' ? { language: transcription.language } : {}) }
        : null;
  }
  if ('voice' in output) next.voice = output.voice;
  if (typeof output.speed === 'number') next.speed = output.speed;
  return next;
}

const NUMERIC_DETECTION_KEYS = ['threshold', 'prefix_padding_ms', 'silence_duration_ms', 'idle_timeout_ms'];

function numbersAreNumbers(detection: Json): boolean {
  return NUMERIC_DETECTION_KEYS.every((key) => {
    const value = detection[key];
    return value === undefined || (key === 'idle_timeout_ms' && value === null) || (typeof value === 'number' && Number.isFinite(value));
  });
}

/** Silence that ends the learner's turn, within what still feels like a natural pause. */
export function silenceMs(config: RealtimeConfig): number {
  const detection = config.turnDetection;
  if (detection === null) return 600;
  if (detection.type === 'semantic_vad') return 700;
  return Math.max(200, Math.min(2000, detection.silence_duration_ms ?? 600));
}

/** Splits a line into transcript deltas: words, or short runs of characters in scripts without spaces. */
export function transcriptDeltas(text: string): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  return words.flatMap((word) => {
    const chars = [...word];
    if (chars.length <= 6) return [word];
    const pieces: string[] = [];
    for (let i = 0; i < chars.length; i += 4) pieces.push(chars.slice(i, i + 4).join(''));
    return pieces;
  });
}
