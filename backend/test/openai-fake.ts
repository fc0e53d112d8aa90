/*
 * Runs an in-process HTTP server on a loopback port that answers client secret, realtime call,
 * hang-up and chat completion requests. The request handler records what arrives in `seen`, spends
 * a matching queued failure if there is one, and otherwise passes the body to a route. Routes
 * check their input by throwing `Refusal`, which the handler turns into the error reply. Secrets,
 * calls, failures and retired models live in the closure of one `startFakeOpenAi` call, so a
 * client secret has to be minted there before an SDP offer can use it, and a call opened before it
 * can be hung up.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatCompletion, ChatCompletionCreateParamsNonStreaming } from 'openai/resources/chat/completions';
import type { ClientSecretCreateParams, ClientSecretCreateResponse } from 'openai/resources/realtime/client-secrets';
import type {
  AudioTranscription,
  RealtimeAudioConfig,
  RealtimeAudioConfigInput,
  RealtimeAudioConfigOutput,
  RealtimeAudioInputTurnDetection,
  RealtimeSessionCreateRequest,
} from 'openai/resources/realtime/realtime';
import type { ResponseFormatJSONSchema } from 'openai/resources/shared';

/**
 * A local fake of the OpenAI endpoints the backend and the app call, written from the `openai`
 * SDK's request and reply types: every field a request may carry is listed against the SDK's own
 * type (so a change of the SDK breaks the build here), unknown or missing fields are refused in
 * the service's error shape, and replies are built as the SDK's reply types.
 */

/** Every key of `T`, each marked: the compiler checks the list against the SDK's type both ways. */
type AllKeys<T> = { readonly [K in keyof Required<T>]: true };
/**
 * At run time only the key names survive; the `true` values exist so that the compiler can demand
 * a complete list. The explicit type argument at each use is what ties a list to its SDK type.
 */
const keys = <T>(all: AllKeys<T>): ReadonlySet<string> => new Set(Object.keys(all));

/**
 * These are the top-level session fields only. Of the nested objects, just `audio` is looked into
 * further; `tools`, `truncation` and the like pass with whatever they hold.
 */
const SESSION_KEYS = keys<RealtimeSessionCreateRequest>({
  type: true,
  audio: true,
  include: true,
  instructions: true,
  max_output_tokens: true,
  model: true,
  output_modalities: true,
  parallel_tool_calls: true,
  prompt: true,
  reasoning: true,
  tool_choice: true,
  tools: true,
  tracing: true,
  truncation: true,
});
const AUDIO_KEYS = keys<RealtimeAudioConfig>({ input: true, output: true });
const AUDIO_INPUT_KEYS = keys<RealtimeAudioConfigInput>({ format: true, noise_reduction: true, transcription: true, turn_detection: true });
const AUDIO_OUTPUT_KEYS = keys<RealtimeAudioConfigOutput>({ format: true, speed: true, voice: true });
const TRANSCRIPTION_KEYS = keys<AudioTranscription>({ delay: true, language: true, model: true, prompt: true });
const SERVER_VAD_KEYS = keys<RealtimeAudioInputTurnDetection.ServerVad>({
  type: true,
  create_response: true,
  idle_timeout_ms: true,
  interrupt_response: true,
  prefix_padding_ms: true,
  silence_duration_ms: true,
  threshold: true,
});
const SECRET_KEYS = keys<ClientSecretCreateParams>({ expires_after: true, session: true });
const EXPIRES_KEYS = keys<ClientSecretCreateParams.ExpiresAfter>({ anchor: true, seconds: true });
/**
 * Listing a field here only lets it through. The chat route looks at the values of `model`,
 * `messages` and `response_format`, and at no others.
 */
const CHAT_KEYS = keys<ChatCompletionCreateParamsNonStreaming>({
  messages: true,
  model: true,
  stream: true,
  audio: true,
  frequency_penalty: true,
  function_call: true,
  functions: true,
  logit_bias: true,
  logprobs: true,
  max_completion_tokens: true,
  max_tokens: true,
  metadata: true,
  modalities: true,
  moderation: true,
  n: true,
  parallel_tool_calls: true,
  prediction: true,
  presence_penalty: true,
  prompt_cache_key: true,
  prompt_cache_options: true,
  prompt_cache_retention: true,
  reasoning_effort: true,
  response_format: true,
  safety_identifier: true,
  seed: true,
  service_tier: true,
  stop: true,
  store: true,
  stream_options: true,
  temperature: true,
  tool_choice: true,
  tools: true,
  top_logprobs: true,
  top_p: true,
  user: true,
  verbosity: true,
  web_search_options: true,
});
const JSON_FORMAT_KEYS = keys<ResponseFormatJSONSchema>({ type: true, json_schema: true });
const JSON_SCHEMA_KEYS = keys<ResponseFormatJSONSchema.JSONSchema>({ name: true, description: true, schema: true, strict: true });
/**
 * Unlike the key lists, this one is not tied to an SDK type, so the compiler will not notice a
 * voice that is absent here.
 */
const VOICES = new Set(['alloy', 'ash', 'ballad', 'coral', 'echo', 'sage', 'shimmer', 'verse', 'marin', 'cedar']);

/** A canned refusal, in the service's error shape, for the next matching request. */
export interface FakeFailure {
  /** Only requests to this path (e.g. `/v1/chat/completions`); any path when absent. */
  path?: string;
  status: number;
  code: string | null;
  type?: string;
  param?: string | null;
  message?: string;
  /**
   * Merged last over the default headers, so a lower-case `content-type` given here replaces the
   * JSON one.
   */
  headers?: Record<string, string>;
}

/**
 * The entry is stored before the request is judged, and `body` is filled in later by the route. It
 * stays undefined when a queued failure answers, when authorization is refused, when the JSON
 * cannot be parsed, and for hang-ups.
 */
export interface SeenRequest {
  path: string;
  /** `key` for the server key, `secret` for a client secret this fake minted, else `other`. */
  auth: 'key' | 'secret' | 'other';
  contentType: string;
  /** The parsed JSON body, the multipart parts, or the SDP text. */
  body: unknown;
}

export interface FakeCall {
  id: string;
  /**
   * Undefined when a multipart offer came without a `session` part; an offer made with a client
   * secret takes the session that secret was minted with.
   */
  session: Record<string, unknown> | undefined;
  /** The client secret the call was opened with, when the browser opened it. */
  secret?: string;
  /**
   * A call that was hung up stays in the map with this set, so a test can still inspect it and a
   * second hang-up gets 404.
   */
  hungUp: boolean;
}

export interface FakeOpenAiOptions {
  apiKey: string;
  /** Answers an SDP offer (the offline tutor in browser tests); a fixed answer by default. */
  answerOffer?: (sdp: string, session: Record<string, unknown> | undefined) => Promise<string>;
  /** What the text model returns, as the JSON its `content` holds. */
  chat?: (request: ChatCompletionCreateParamsNonStreaming) => unknown;
}

export interface FakeOpenAi {
  /** The service's address without `/v1`. */
  url: string;
  /**
   * In the order in which the request bodies finished arriving. CORS preflights are left out;
   * requests answered by a queued failure are included.
   */
  seen: SeenRequest[];
  /**
   * Keyed by the same id that the `location` header of the call's reply ends with.
   */
  calls: Map<string, FakeCall>;
  /** Refusals handed out in order, each once. */
  failures: FakeFailure[];
  /** Models the service no longer offers. */
  retired: Set<string>;
  close(): Promise<void>;
}

/**
 * Sent whatever the offer says, so it suits tests that only need a well-formed reply and not a
 * working media connection.
 */
const FIXED_ANSWER = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', ''].join('\r\n');

/**
 * Carries the parts of the service's error body through a throw, from however deep a check sits.
 * It has to be thrown inside a route, where the async function turns it into a rejection that the
 * handler catches.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    readonly param: string | null,
    message: string,
    readonly type = 'invalid_request_error',
  ) {
    super(message);
  }
}

/**
 * Two fakes started side by side share no state. The returned promise has to be awaited before
 * `url` is known, because the port is chosen when the server starts listening.
 */
export async function startFakeOpenAi(options: FakeOpenAiOptions): Promise<FakeOpenAi> {
  const seen: SeenRequest[] = [];
  const calls = new Map<string, FakeCall>();
  // `expiresAt` is in whole seconds since the epoch, not milliseconds. Expired entries are not
  // removed; `authOf` compares the time at each use instead.
  const secrets = new Map<string, { session: Record<string, unknown>; expiresAt: number }>();
  const failures: FakeFailure[] = [];
  const retired = new Set<string>();

  const authOf = (header: string | undefined): SeenRequest['auth'] => {
    const token = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
    if (token === options.apiKey) return 'key';
    const secret = secrets.get(token);
    return secret !== undefined && secret.expiresAt > Date.now() / 1000 ? 'secret' : 'other';
  };

  // Checks a session for both ways of sending one, and returns the same object, unchanged. `at` is
  // the path of the session in the request and grows with the nesting, so a bad voice is reported
  // as `session.audio.output.voice`. The first problem found ends the check.
  const checkSession = (session: unknown, at: string): Record<string, unknown> => {
    const value = object(session, at);
    only(value, SESSION_KEYS, at);
    if (value.type !== 'realtime') throw new Refusal(400, 'missing_required_parameter', `${at}.type`, `Missing required parameter: '${at}.type'.`);
    if (value.model !== undefined) model(value.model, `${at}.model`);
    if (value.output_modalities !== undefined) {
      const modalities = value.output_modalities;
      // Exactly one entry is required, so `['audio', 'text']` is refused just as an empty list is.
      if (!Array.isArray(modalities) || modalities.length !== 1 || !['audio', 'text'].includes(modalities[0] as string))
        throw new Refusal(400, 'invalid_value', `${at}.output_modalities`, 'Only one output modality is allowed.');
    }
    if (value.audio !== undefined) {
      const audio = object(value.audio, `${at}.audio`);
      only(audio, AUDIO_KEYS, `${at}.audio`);
      if (audio.input !== undefined) {
        const input = object(audio.input, `${at}.audio.input`);
        only(input, AUDIO_INPUT_KEYS, `${at}.audio.input`);
        // An explicit null passes like an absent field, and there is nothing inside it to check;
        // `turn_detection` below is treated the same way.
        if (input.transcription !== undefined && input.transcription !== null) {
          const transcription = object(input.transcription, `${at}.audio.input.transcription`);
          only(transcription, TRANSCRIPTION_KEYS, `${at}.audio.input.transcription`);
          if (transcription.model !== undefined) model(transcription.model, `${at}.audio.input.transcription.model`);
          // Tests the shape and not the code itself: `en` passes, `EN` and `en-US` do not, and an
          // unassigned pair such as `zz` would.
          if (transcription.language !== undefined && !/^[a-z]{2}$/.test(String(transcription.language)))
            throw new Refusal(400, 'invalid_value', `${at}.audio.input.transcription.language`, 'The language must be an ISO-639-1 code.');
        }
        if (input.turn_detection !== undefined && input.turn_detection !== null) {
          const turns = object(input.turn_detection, `${at}.audio.input.turn_detection`);
          // The key list applies to `server_vad` alone; a `semantic_vad` object is accepted
          // without its fields being looked at.
          if (turns.type === 'server_vad') only(turns, SERVER_VAD_KEYS, `${at}.audio.input.turn_detection`);
          else if (turns.type !== 'semantic_vad') throw new Refusal(400, 'invalid_value', `${at}.audio.input.turn_detection.type`, 'Unknown turn detection.');
        }
      }
      if (audio.output !== undefined) {
        const output = object(audio.output, `${at}.audio.output`);
        only(output, AUDIO_OUTPUT_KEYS, `${at}.audio.output`);
        if (output.voice !== undefined && !VOICES.has(String(output.voice)))
          throw new Refusal(400, 'invalid_value', `${at}.audio.output.voice`, 'Unknown voice.');
      }
    }
    return value;
  };

  // `retired` is read at each request, so a test can withdraw a model while the fake runs. A
  // malformed name gives 400 and a retired one 404, which lets callers tell the two apart.
  // `checkSession` above may use this constant because it first runs after the whole setup is
  // done.
  const model = (value: unknown, at: string): void => {
    if (typeof value !== 'string' || value === '') throw new Refusal(400, 'invalid_type', at, `Invalid type for '${at}'.`);
    if (retired.has(value)) throw new Refusal(404, 'model_not_found', at, `The model \`${value}\` does not exist or you do not have access to it.`);
  };

  // Looked up by exact path, without the query. A handler gets the raw bytes and calls `record`
  // with what it parsed; it does so before validating, so that `seen` shows a refused body too.
  const routes: Record<
    string,
    (request: http.IncomingMessage, raw: Buffer, record: (body: unknown) => void) => Promise<{ status: number; body: string; headers?: Record<string, string> }>
  > = {
    '/v1/realtime/client_secrets': async (request, raw, record) => {
      // Only the server key may mint secrets; a client secret is refused here like an unknown
      // token. This comes before parsing, so the body of such a request is not recorded.
      if (authOf(request.headers.authorization) !== 'key')
        throw new Refusal(401, 'invalid_api_key', null, 'Incorrect API key provided.', 'invalid_request_error');
      const body = object(json(raw), '');
      record(body);
      only(body, SECRET_KEYS, '');
      if (body.expires_after !== undefined) {
        const expires = object(body.expires_after, 'expires_after');
        only(expires, EXPIRES_KEYS, 'expires_after');
        if (expires.anchor !== undefined && expires.anchor !== 'created_at')
          throw new Refusal(400, 'invalid_value', 'expires_after.anchor', 'Only created_at.');
        const seconds = expires.seconds;
        // Both bounds are allowed: 10 and 7200 pass, 9 and 7201 do not.
        if (seconds !== undefined && (typeof seconds !== 'number' || seconds < 10 || seconds > 7200))
          throw new Refusal(400, 'integer_out_of_range', 'expires_after.seconds', 'Between 10 and 7200.');
      }
      if (body.session === undefined) throw new Refusal(400, 'missing_required_parameter', 'session', "Missing required parameter: 'session'.");
      const session = checkSession(body.session, 'session');
      // Without `seconds` a secret lasts 600 seconds. The range was checked above, so a number
      // found here can be used as it is.
      const ttl =
        typeof (body.expires_after as { seconds?: unknown } | undefined)?.seconds === 'number'
          ? Number((body.expires_after as { seconds: number }).seconds)
          : 600;
      const value = `ek_${crypto.randomBytes(12).toString('hex')}`;
      // Rounding down shortens the life by up to a second: minted at 1000.7 with a `ttl` of 10,
      // the secret expires at 1010, after 9.3 seconds.
      const expiresAt = Math.floor(Date.now() / 1000) + ttl;
      // An offer sent as plain SDP has no room for a session, so the one checked now is kept for
      // the call that will be opened with this secret.
      secrets.set(value, { session, expiresAt });
      // The request's session is spread first, so the fixed `type`, `object` and `id` win over
      // fields of the same name.
      const reply: ClientSecretCreateResponse = {
        value,
        expires_at: expiresAt,
        session: {
          ...(session as object),
          type: 'realtime',
          object: 'realtime.session',
          id: `sess_${crypto.randomBytes(8).toString('hex')}`,
        } as ClientSecretCreateResponse['session'],
      };
      return { status: 200, body: JSON.stringify(reply) };
    },

    '/v1/realtime/calls': async (request, raw, record) => {
      const auth = authOf(request.headers.authorization);
      const type = request.headers['content-type'] ?? '';
      let sdp: string;
      let session: Record<string, unknown> | undefined;
      let secret: string | undefined;
      // Compared by prefix because the header may carry parameters, as a multipart type does with
      // its boundary. The two formats also differ in who may send them: plain SDP needs a live
      // client secret, multipart the server key.
      if (type.startsWith('application/sdp')) {
        if (auth !== 'secret') throw new Refusal(401, 'invalid_api_key', null, 'The client secret is unknown or expired.');
        sdp = raw.toString('utf8');
        record(sdp);
        // `authOf` tells only the kind of token, so the token itself is read again, to find its
        // session and to remember who opened the call.
        secret = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
        session = secrets.get(secret)?.session;
      } else if (type.startsWith('multipart/form-data')) {
        if (auth !== 'key') throw new Refusal(401, 'invalid_api_key', null, 'Incorrect API key provided.');
        // The platform's own `Request` does the multipart parsing, for which it needs the original
        // content type with the boundary. The address is required by the constructor and is never
        // contacted.
        const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
        const parts: Record<string, string> = {};
        // A file part is reduced to a marker, and of several parts with one name the last wins.
        form.forEach((value, name) => (parts[name] = typeof value === 'string' ? value : '<file>'));
        record(parts);
        for (const name of Object.keys(parts))
          if (name !== 'sdp' && name !== 'session') throw new Refusal(400, 'unknown_parameter', name, `Unknown parameter: '${name}'.`);
        if (typeof parts.sdp !== 'string' || parts.sdp === '')
          throw new Refusal(400, 'missing_required_parameter', 'sdp', "Missing required parameter: 'sdp'.");
        sdp = parts.sdp;
        // Goes back through a `Buffer` because `json` takes raw bytes; bad JSON in this part is
        // thus refused like a bad body.
        session = parts.session === undefined ? undefined : checkSession(json(Buffer.from(parts.session)), 'session');
      } else {
        throw new Refusal(400, 'invalid_content_type', null, 'Send application/sdp or multipart/form-data.');
      }
      if (!sdp.trimStart().startsWith('v=0')) throw new Refusal(400, 'invalid_offer', 'sdp', 'The offer is not SDP.');
      // If `answerOffer` rejects with an ordinary error, the client gets a 500 and no call is
      // registered, since the map is written only after this await.
      const answer = await (options.answerOffer ?? (() => Promise.resolve(FIXED_ANSWER)))(sdp, session);
      const id = `rtc_${crypto.randomBytes(12).toString('hex')}`;
      // With the server key there is no `secret` entry at all, so only the server key can hang
      // that call up.
      calls.set(id, { id, session, ...(secret === undefined ? {} : { secret }), hungUp: false });
      // The body is the bare SDP answer, so the call's id reaches the client only through
      // `location`.
      return { status: 201, body: answer, headers: { 'content-type': 'application/sdp', location: `/v1/realtime/calls/${id}` } };
    },

    '/v1/chat/completions': async (request, raw, record) => {
      if (authOf(request.headers.authorization) !== 'key') throw new Refusal(401, 'invalid_api_key', null, 'Incorrect API key provided.');
      const body = object(json(raw), '');
      record(body);
      only(body, CHAT_KEYS, '');
      if (body.model === undefined) throw new Refusal(400, 'missing_required_parameter', 'model', "Missing required parameter: 'model'.");
      model(body.model, 'model');
      if (!Array.isArray(body.messages) || body.messages.length === 0)
        throw new Refusal(400, 'missing_required_parameter', 'messages', "Missing required parameter: 'messages'.");
      // The index goes into the reported path, so a bad role in the second message is named
      // `messages[1].role`. Tool messages and content given as a list of parts are refused.
      body.messages.forEach((message: unknown, index) => {
        const entry = object(message, `messages[${index}]`);
        if (!['system', 'developer', 'user', 'assistant'].includes(String(entry.role)))
          throw new Refusal(400, 'invalid_value', `messages[${index}].role`, 'Unknown role.');
        if (typeof entry.content !== 'string') throw new Refusal(400, 'invalid_type', `messages[${index}].content`, 'Content must be text here.');
      });
      if (body.response_format !== undefined) {
        const format = object(body.response_format, 'response_format');
        only(format, JSON_FORMAT_KEYS, 'response_format');
        if (format.type !== 'json_schema') throw new Refusal(400, 'invalid_value', 'response_format.type', 'Only json_schema here.');
        const schema = object(format.json_schema, 'response_format.json_schema');
        only(schema, JSON_SCHEMA_KEYS, 'response_format.json_schema');
        if (typeof schema.name !== 'string') throw new Refusal(400, 'missing_required_parameter', 'response_format.json_schema.name', 'Missing name.');
      }
      // `chat` is not awaited, so it has to return its value directly. A missing callback, null or
      // undefined all give `{}`; a string is sent as it stands, which lets a test return content
      // that is not valid JSON.
      const content = options.chat?.(body as unknown as ChatCompletionCreateParamsNonStreaming) ?? {};
      const reply: ChatCompletion = {
        id: `chatcmpl-${crypto.randomBytes(8).toString('hex')}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: String(body.model),
        choices: [
          {
            index: 0,
            finish_reason: 'stop',
            logprobs: null,
            message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content), refusal: null },
          },
        ],
        usage: { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 },
      };
      return { status: 200, body: JSON.stringify(reply) };
    },
  };

  // The work waits for `end`, since the routes need the complete body.
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Dropping the query lets failures and routes match on the path alone.
      const path = (request.url ?? '').split('?')[0] ?? '';
      const entry: SeenRequest = { path, auth: authOf(request.headers.authorization), contentType: request.headers['content-type'] ?? '', body: undefined };
      // Browsers post offers and hang-ups here from the app's origin.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-methods': 'POST',
        'access-control-expose-headers': 'location',
      };
      const send = (status: number, body: string, headers: Record<string, string> = {}) =>
        response.writeHead(status, { 'content-type': 'application/json', ...cors, ...headers }).end(body);
      // Answered before anything is recorded, so that a browser's preflight does not use up a
      // failure meant for the request that follows it.
      if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
      seen.push(entry);
      // Takes the first entry that fits, not simply the head of the queue. With one failure for
      // chat completions followed by one for any path, a call request takes the second and leaves
      // the first waiting.
      const failure = failures.findIndex((candidate) => candidate.path === undefined || candidate.path === path);
      if (failure >= 0) {
        const [refusal] = failures.splice(failure, 1);
        if (refusal !== undefined) {
          const error = {
            message: refusal.message ?? 'Refused by the test.',
            type: refusal.type ?? 'invalid_request_error',
            param: refusal.param ?? null,
            code: refusal.code,
          };
          return send(refusal.status, JSON.stringify({ error }), refusal.headers);
        }
      }
      // The id is part of this path, so it cannot be found by the exact lookup in `routes`.
      const hangup = /^\/v1\/realtime\/calls\/([^/]+)\/hangup$/.exec(path);
      const route =
        hangup !== null
          ? async () => {
              const call = calls.get(decodeURIComponent(hangup[1] ?? ''));
              // The server key, or the client secret the browser opened the call with.
              const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
              // The token is compared with the one stored on the call, not by expiry, so a secret
              // that ran out during the call can still end it. An unknown call gives 401 without
              // the server key and 404 with it.
              if (authOf(request.headers.authorization) !== 'key' && (call?.secret === undefined || call.secret !== token))
                throw new Refusal(401, 'invalid_api_key', null, 'Incorrect API key provided.');
              if (call === undefined || call.hungUp) throw new Refusal(404, 'call_not_found', null, 'No such call.');
              call.hungUp = true;
              return { status: 200, body: '{}', headers: {} as Record<string, string> };
            }
          : request.method === 'POST'
            ? routes[path]?.bind(null, request, Buffer.concat(chunks), (body: unknown) => (entry.body = body))
            : undefined;
      // Reached for an unknown path, and for a known route called with a method other than POST.
      if (route === undefined)
        return send(404, JSON.stringify({ error: { message: `Unknown path ${path}`, type: 'invalid_request_error', param: null, code: 'unknown_url' } }));
      route().then(
        (reply) => send(reply.status, reply.body, reply.headers),
        (error: unknown) => {
          // An error that is not a `Refusal`, such as one thrown by a test's callback, becomes a
          // 500 with a fixed message; the original text is not passed on.
          const refusal = error instanceof Refusal ? error : new Refusal(500, 'server_error', null, 'The fake failed.', 'server_error');
          send(refusal.status, JSON.stringify({ error: { message: refusal.message, type: refusal.type, param: refusal.param, code: refusal.code } }));
        },
      );
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // These are the live collections, not copies: pushing to `failures` or adding to `retired`
  // affects the next request.
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    calls,
    failures,
    retired,
    // Takes no new connections and resolves once the open ones have ended, so a request still
    // being answered delays it.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function json(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new Refusal(400, 'invalid_json', null, 'We could not parse the JSON body of your request.');
  }
}

/**
 * Arrays and null need their own tests because `typeof` calls both of them objects. An empty `at`
 * means the body itself, reported with a null `param`.
 */
function object(value: unknown, at: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Refusal(400, 'invalid_type', at || null, `Invalid type for '${at || 'body'}': expected an object.`);
  return value as Record<string, unknown>;
}

/**
 * Refuses the first key outside the list and names it by its full path: `foo` under
 * `session.audio` becomes `session.audio.foo`. Missing keys are not its concern; the callers check
 * those.
 */
function only(value: Record<string, unknown>, allowed: ReadonlySet<string>, at: string): void {
  for (const key of Object.keys(value)) {
    const name = at === '' ? key : `${at}.${key}`;
    if (!allowed.has(key)) throw new Refusal(400, 'unknown_parameter', name, `Unknown parameter: '${name}'.`);
  }
}
