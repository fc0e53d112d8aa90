/*
 * Keeps one realtime session's settings as a plain value and turns client requests into new
 * values. A session starts from `defaultConfig`; `applySessionUpdate` takes the current settings
 * and returns either a full replacement or an error object, and `sessionObject` renders the
 * settings under their wire names. No session state is held here, so a caller has to store the
 * returned settings itself for an update to take effect. The remaining helpers make ids, derive
 * the pause that ends a turn and cut reply text into pieces for streaming.
 */
import crypto from 'node:crypto';

/** The model name our sessions report until a client names its own; the app never looks at it. */
export const OFFLINE_MODEL = 'gpt-realtime';

export type Json = Record<string, unknown>;

/**
 * Twelve random bytes become 24 hex digits, so the prefix `rtc` gives a 28-character id. Nothing
 * checks for an id already in use; uniqueness rests on the randomness alone.
 */
export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(12).toString('hex')}`;
}

/**
 * One shape for both kinds: the optional fields that may be present depend on `type`, and
 * `DETECTION_FIELDS` says which.
 */
export interface TurnDetection {
  type: 'server_vad' | 'semantic_vad';
  threshold?: number;
  prefix_padding_ms?: number;
  silence_duration_ms?: number;
  idle_timeout_ms?: number | null;
  eagerness?: 'low' | 'medium' | 'high' | 'auto';
  create_response: boolean;
  interrupt_response: boolean;
}

/** The effective configuration of one realtime session, in the service's own field names. */
export interface RealtimeConfig {
  model: string;
  instructions: string;
  outputModalities: ['audio'] | ['text'];
  /**
   * Null means detection is switched off, which is different from an update that leaves it out.
   */
  turnDetection: TurnDetection | null;
  transcription: { model: string; language?: string; prompt?: string } | null;
  voice: unknown;
  speed: number;
  /** Tools the client declared: accepted and echoed; the offline tutor calls none. */
  tools: Json[];
  toolChoice: unknown;
  tracing: unknown;
  /** Settings echoed as asked that change nothing here (formats, limits, prompt, …), by field name. */
  echoed: Json;
  audioEchoed: { input: Json; output: Json };
}

/** Each kind of turn detection with its own fields only, as the service reports it. */
const DETECTION_DEFAULTS: Record<TurnDetection['type'], Omit<TurnDetection, 'create_response' | 'interrupt_response'>> = {
  server_vad: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 600, idle_timeout_ms: null },
  semantic_vad: { type: 'semantic_vad', eagerness: 'auto' },
};
/**
 * Used twice in `turnDetection`: to choose which fields carry over and to refuse the rest. A new
 * field has to be listed here or updates naming it are rejected, and a numeric one also belongs in
 * `NUMERIC_DETECTION_KEYS`.
 */
const DETECTION_FIELDS: Record<TurnDetection['type'], string[]> = {
  server_vad: ['threshold', 'prefix_padding_ms', 'silence_duration_ms', 'idle_timeout_ms'],
  semantic_vad: ['eagerness'],
};
const EAGERNESS = new Set(['low', 'medium', 'high', 'auto']);

/**
 * Our sessions start with speech detection and transcription on, as the backend's key service
 * sets up every tutor session (the app relies on both).
 */
export function defaultConfig(instructions: string, languageCode: string | undefined): RealtimeConfig {
  // The detection defaults are spread into a new object, so sessions do not share the table's
  // entry. An unknown language is left out altogether rather than reported as undefined.
  return {
    model: OFFLINE_MODEL,
    instructions,
    outputModalities: ['audio'],
    turnDetection: { ...DETECTION_DEFAULTS.server_vad, create_response: true, interrupt_response: true },
    transcription: { model: 'gpt-4o-mini-transcribe', ...(languageCode === undefined ? {} : { language: languageCode }) },
    voice: 'marin',
    speed: 1,
    tools: [],
    toolChoice: 'auto',
    tracing: null,
    echoed: { max_output_tokens: 'inf', truncation: 'auto', prompt: null },
    audioEchoed: { input: { format: { type: 'audio/pcm', rate: 24000 }, noise_reduction: null }, output: { format: { type: 'audio/pcm', rate: 24000 } } },
  };
}

/**
 * The result refers to the same nested objects as `config`, so it is a view to serialise and not a
 * snapshot to edit. In each audio half the echoed settings come first and the ones held in named
 * fields are laid over them.
 */
export function sessionObject(id: string, config: RealtimeConfig): Json {
  return {
    type: 'realtime',
    object: 'realtime.session',
    id,
    model: config.model,
    output_modalities: config.outputModalities,
    instructions: config.instructions,
    tools: config.tools,
    tool_choice: config.toolChoice,
    tracing: config.tracing,
    expires_at: 0,
    ...config.echoed,
    audio: {
      input: { ...config.audioEchoed.input, transcription: config.transcription, turn_detection: config.turnDetection },
      output: { ...config.audioEchoed.output, voice: config.voice, speed: config.speed },
    },
  };
}

/** Fields of a session update this service takes; an unknown (beta) field rejects the update. */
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
/** Fields echoed as given: nothing here acts on them, and nothing is lost by taking them. */
const ECHOED_KEYS = ['max_output_tokens', 'truncation', 'prompt', 'include', 'parallel_tool_calls', 'reasoning'];

/**
 * Returned, not thrown. Callers tell it from a successful result by its `code` field, so no
 * success shape may have a field of that name.
 */
export interface ProtocolError {
  type: 'invalid_request_error';
  code: string;
  message: string;
  param: string | null;
}

function isObject(value: unknown): value is Json {
  // Null and arrays also have `typeof` 'object', hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (param: string, message = `Invalid value for '${param}'.`): ProtocolError => ({
  type: 'invalid_request_error',
  code: 'invalid_value',
  message,
  param,
});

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
  // The echoed objects are written key by key below, so they need copies of their own; the other
  // fields are replaced whole. An error returned halfway therefore leaves the caller's `config` as
  // it was.
  const next: RealtimeConfig = {
    ...config,
    echoed: { ...config.echoed },
    audioEchoed: { input: { ...config.audioEchoed.input }, output: { ...config.audioEchoed.output } },
  };
  if ('model' in session) {
    if (typeof session.model !== 'string' || session.model.trim() === '') return invalid('session.model');
    // Trimming above only tests for a blank name; the name is stored untrimmed, cut to 200 UTF-16
    // units.
    next.model = session.model.slice(0, 200);
  }
  if (typeof session.instructions === 'string') next.instructions = session.instructions;
  const modalities = session.output_modalities;
  if (Array.isArray(modalities)) {
    if (modalities.length !== 1 || (modalities[0] !== 'audio' && modalities[0] !== 'text')) {
      return invalid('session.output_modalities', "Invalid value for 'session.output_modalities': this service answers in one modality, 'audio' or 'text'.");
    }
    next.outputModalities = [modalities[0]] as ['audio'] | ['text'];
  }
  if ('tools' in session) {
    if (!Array.isArray(session.tools) || !session.tools.every(isObject)) return invalid('session.tools');
    next.tools = session.tools as Json[];
  }
  if ('tool_choice' in session) next.toolChoice = session.tool_choice;
  if ('tracing' in session) {
    const tracing = session.tracing;
    if (tracing !== null && tracing !== 'auto' && !isObject(tracing)) return invalid('session.tracing');
    next.tracing = tracing;
  }
  // Presence decides, not the value: `prompt: null` overwrites an earlier prompt, while leaving
  // `prompt` out keeps it.
  for (const key of ECHOED_KEYS) if (key in session) next.echoed[key] = session[key];
  // A section that is absent or not an object becomes `{}`, so the `in` tests below find nothing
  // and its settings stay as they were.
  const audio = isObject(session.audio) ? session.audio : {};
  const input = isObject(audio.input) ? audio.input : {};
  const output = isObject(audio.output) ? audio.output : {};
  for (const key of ['format', 'noise_reduction']) if (key in input) next.audioEchoed.input[key] = input[key];
  if ('format' in output) next.audioEchoed.output.format = output.format;
  if ('turn_detection' in input) {
    const detection = turnDetection(input.turn_detection, config.turnDetection);
    if ('code' in detection) return detection;
    next.turnDetection = detection.value;
  }
  if ('transcription' in input) {
    const transcription = input.transcription;
    if (transcription !== null && (!isObject(transcription) || typeof transcription.model !== 'string')) return invalid('session.audio.input.transcription');
    // Replaced whole, not merged: an update giving only `model` drops an earlier language and
    // prompt, and null turns transcription off.
    next.transcription =
      transcription === null
        ? null
        : {
            model: transcription.model as string,
            ...(typeof transcription.language === 'string' ? { language: transcription.language } : {}),
            ...(typeof transcription.prompt === 'string' ? { prompt: transcription.prompt } : {}),
          };
  }
  if ('voice' in output) next.voice = output.voice;
  if ('speed' in output) {
    // The range is tested in the positive and then negated so that NaN fails too; both 0.25 and
    // 1.5 are accepted.
    if (typeof output.speed !== 'number' || !(output.speed >= 0.25 && output.speed <= 1.5)) return invalid('session.audio.output.speed');
    next.speed = output.speed;
  }
  return next;
}

/** The detection a session update asks for: switching kinds keeps only the new kind's fields. */
function turnDetection(asked: unknown, current: TurnDetection | null): { value: TurnDetection | null } | ProtocolError {
  const param = 'session.audio.input.turn_detection';
  if (asked === null) return { value: null };
  if (!isObject(asked) || (asked.type !== 'server_vad' && asked.type !== 'semantic_vad')) return invalid(param);
  const type = asked.type;
  const same = current?.type === type ? current : undefined;
  // Later layers win: defaults, then current settings of the same kind, then what was asked. With
  // a current silence of 900, asking `server_vad` with threshold 0.7 gives 0.7 and keeps 900. The
  // two response flags survive a change of kind; when not given they fall back to true if
  // detection was off, and any given value but false counts as true.
  const value: TurnDetection = {
    ...DETECTION_DEFAULTS[type],
    ...(same === undefined ? {} : pick(same, DETECTION_FIELDS[type])),
    ...pick(asked, DETECTION_FIELDS[type]),
    type,
    create_response: asked.create_response === undefined ? (current?.create_response ?? true) : asked.create_response !== false,
    interrupt_response: asked.interrupt_response === undefined ? (current?.interrupt_response ?? true) : asked.interrupt_response !== false,
  };
  // Fields of the other kind are refused as well, such as `eagerness` sent with `server_vad`.
  for (const key of Object.keys(asked)) {
    if (key !== 'type' && key !== 'create_response' && key !== 'interrupt_response' && !DETECTION_FIELDS[type].includes(key)) {
      return { type: 'invalid_request_error', code: 'unknown_parameter', message: `Unknown parameter: '${param}.${key}'.`, param: `${param}.${key}` };
    }
  }
  if (!numbersAreNumbers(value as unknown as Json)) return invalid(param);
  if (type === 'semantic_vad' && !EAGERNESS.has(String(value.eagerness))) return invalid(`${param}.eagerness`);
  return { value };
}

function pick(source: object, keys: string[]): Json {
  const out: Json = {};
  // A key holding null is still copied, which lets a null `idle_timeout_ms` override an earlier
  // number.
  for (const key of keys) if (key in source) out[key] = (source as Json)[key];
  return out;
}

const NUMERIC_DETECTION_KEYS = ['threshold', 'prefix_padding_ms', 'silence_duration_ms', 'idle_timeout_ms'];

function numbersAreNumbers(detection: Json): boolean {
  return NUMERIC_DETECTION_KEYS.every((key) => {
    const value = detection[key];
    // Undefined passes because semantic detection has none of these fields. Null is allowed for
    // the idle timeout alone; NaN and infinities fail.
    return value === undefined || (key === 'idle_timeout_ms' && value === null) || (typeof value === 'number' && Number.isFinite(value));
  });
}

/** Silence that ends the learner's turn, within what still feels like a natural pause. */
export function silenceMs(config: RealtimeConfig): number {
  const detection = config.turnDetection;
  if (detection === null) return 600;
  // Semantic detection waits on its eagerness: an eager one answers sooner, a patient one later.
  if (detection.type === 'semantic_vad') return detection.eagerness === 'high' ? 400 : detection.eagerness === 'low' ? 1200 : 700;
  // Updates are only checked for finite numbers, so the bounds are applied here: 50 becomes 200,
  // 900 stays, 5000 becomes 2000.
  return Math.max(200, Math.min(2000, detection.silence_duration_ms ?? 600));
}

/** Splits a line into transcript deltas: words, or short runs of characters in scripts without spaces. */
export function transcriptDeltas(text: string): string[] {
  // Each word keeps the whitespace after it, so the joined pieces give the text back except for
  // leading whitespace. Empty or blank text gives no pieces.
  const words = text.match(/\S+\s*/g) ?? [];
  return words.flatMap((word) => {
    // Spreading splits by code point, so a surrogate pair is not cut in two.
    const chars = [...word];
    if (chars.length <= 6) return [word];
    const pieces: string[] = [];
    // The trailing space counts towards the length: "hello " has 6 characters and stays whole,
    // while "practice " has 9 and becomes "prac", "tice" and " ".
    for (let i = 0; i < chars.length; i += 4) pieces.push(chars.slice(i, i + 4).join(''));
    return pieces;
  });
}
