import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MODELS } from '../practice/models.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Settings of the reference backend; every one comes from the environment with a working default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Where the records live: empty for the embedded SQLite file in `dataDir`, or a PostgreSQL URL
   * (`postgres://…`) shared by every node of a deployment.
   */
  databaseUrl: string;
  /** Connections to PostgreSQL each node keeps at most. */
  databasePoolSize: number;
  /**
   * Where the other nodes of a deployment reach this one (`http://10.0.0.11:8787`): recorded with
   * what lives in this process (rooms, calls, broadcasts) so that a request for it reaching another
   * node is passed here. Empty for a single node.
   */
  nodeUrl: string;
  /** The built web app, served at `/`. */
  appDir: string;
  /** Website pages beside the app (`/video.html`, …). */
  publicDir: string;
  /** Origins other than the serving one that may call the API (the Android web view). */
  corsOrigins: string[];
  /** Public address of this server, used in links it hands out; empty = taken from each request. */
  publicUrl: string;
  google: {
    clientId: string;
    jwksUrl: string;
    issuers: string[];
  };
  dovra: {
    /** OpenID Connect issuer; empty = the local stand-in sign-in page. */
    issuer: string;
    clientId: string;
    clientSecret: string;
    /** Where the browser goes after a Dovra sign-in, with `token` added (the app's deep link). */
    appReturnUrl: string;
  };
  /** Lifetime of a sign-in token handed to the app, in days. */
  sessionDays: number;
  /**
   * Which X-Forwarded-For hops to believe: false (none), a number of proxy hops in front of this
   * server, or the addresses (and CIDR ranges) of trusted proxies. Never every hop, which would
   * let a client name its own address.
   */
  trustProxy: false | number | string[];
  practice: PracticeConfig;
  languages: LanguagesConfig;
  openai: OpenAiConfig;
  tutor: TutorConfig;
  /** Every WebRTC peer of the server: tutor calls, phones in rooms, both ends of live relays. */
  peers: PeerConfig;
  rooms: RoomsConfig;
  updates: UpdatesConfig;
  live: LiveConfig;
}

/** Live broadcasting: the social network (the local stand-in unless Graph is configured) and the ingest. */
export interface LiveConfig {
  /** false = the school has live broadcasting off ("not set up"). */
  enabled: boolean;
  /** Graph app credentials; empty id = the local stand-in network. */
  graphAppId: string;
  graphAppSecret: string;
  /** Graph API base (`https://graph.facebook.com/v19.0`) and the OAuth dialog base. */
  graphApiUrl: string;
  graphDialogUrl: string;
  /** The stream converter (Debian's ffmpeg); empty = broadcasts carry no media. */
  ffmpegPath: string;
  /** Shared secret of the stand-in's RTMP ingest; empty = a random one per process. */
  ingestSecret: string;
  /** RTMP port of the stand-in's ingest on the loopback; 0 = any free port. */
  ingestPort: number;
  /** Most relays this server runs at once. */
  maxRelays: number;
}

/**
 * A newer app version offered by the deployment itself. A version published with the admin
 * command takes its place when that one's code is at least as high.
 */
export interface UpdatesConfig {
  /** 0 = none offered here. */
  versionCode: number;
  version: string;
  notes: string;
  /** The package's address; empty = this server's `/miss-veska.apk`. */
  url: string;
  /** SHA-256 of the package as hex; empty = worked out from `packageFile` when there is one. */
  sha256: string;
  /** A package file on this machine, served at `/miss-veska.apk`; empty = none. */
  packageFile: string;
}

/** Group rooms: calls the backend hosts for several learners and the tutor. */
export interface RoomsConfig {
  /** Learners in one room, the host included. */
  maxParticipants: number;
  /** Rooms one host may have open at once. */
  roomsPerHost: number;
  /** Rooms open at once on this server. */
  maxRooms: number;
  /** Threads that carry the rooms' audio (connections, mixers, room tutors). */
  mediaThreads: number;
  /** A room ends this long after it was created. */
  lifeMinutes: number;
  /** A room with nobody connected ends after this long. */
  emptySeconds: number;
  /** An ended room still answers "ended" (rather than unknown) for this long. */
  endedMinutes: number;
  /** Rooms one client address may create in a burst (then one per 10 s): a school shares one address. */
  createsPerAddress: number;
}

/** Where the server's peers gather and announce their candidates (the tutor's, rooms', live relays'). */
export interface PeerConfig {
  /** A public IPv4 address announced beside the peers' own candidates (a server behind 1:1 NAT); '' = none. */
  announcedAddress: string;
  /** UDP ports the peers use, inclusive; undefined = any the system gives. */
  portRange: [number, number] | undefined;
  /** TURN servers the peers relay through (turn:host:3478?transport=udp, …); empty = none. */
  turnUrls: string[];
  /** The shared secret of those TURN servers (coturn's static-auth-secret). */
  turnSecret: string;
}

/** The offline tutor: the realtime voice service of our own under `/ai`. */
export interface TutorConfig {
  /** UDP port of the STUN binding responder started with the server; 0 = none. */
  stunPort: number;
  /** Enables the `/ai/test/…` routes that drive sessions from tests; never on in production. */
  testControl: boolean;
  /**
   * The school's server credentials for the tutor's REST surface (minting client secrets, hanging
   * up calls), any of them; none set = that surface refuses every request. Never built in.
   */
  serverKeys: string[];
  /** A tutor session ends after this many seconds whatever happens. */
  maxSessionSeconds: number;
  /** A session whose learner sent no audio packet for this many seconds is ended. */
  idleSeconds: number;
  /** The speech synthesiser (espeak-ng); empty = soft tone patterns instead of speech. */
  espeakPath: string;
  /** Calls the tutor takes at once; further ones are refused as busy. 0 = a figure per call thread. */
  maxCalls: number;
  /** Calls one learner may have at once. */
  maxCallsPerLearner: number;
  /** Threads that run calls; 0 = every core but one. */
  callThreads: number;
  /** Encoded lines kept for reuse, in megabytes. */
  speechCacheMb: number;
  /** The speech recogniser for English learner speech (pocketsphinx_batch); empty = none. */
  recogniserPath: string;
  /** Recogniser processes at most, each decoding one utterance at a time; 0 = a figure from the cores. */
  recognisers: number;
  /** 'learner': a small model of what learners say (faster, and right more often on it); 'general': the general English one. */
  recognitionModel: 'learner' | 'general';
  /** How long a learner's transcript may take before it is given up, so the call goes on without it. */
  transcriptDeadlineMs: number;
  /** Whether English speech is decoded as it is spoken (a live decoder built from our source), else whole once it ends. */
  liveRecognition: boolean;
}

export interface PracticeConfig {
  /** Practice seconds each learner may spend with the tutor per day. */
  dailySeconds: number;
  /** IANA time zone whose calendar day the allowance and the day records follow. */
  dayTimeZone: string;
  /** How the session-key endpoint answers an offer: the SDP answer itself, or a client secret. */
  realtimeForm: 'sdp' | 'secret';
  /** The tutor's portrait and idle video, served under `/book/assets/`. */
  assetsDir: string;
}

/** Languages a learner may practise, the school's prize programme and profile photos. */
export interface LanguagesConfig {
  /** The tiles a learner gets while the school has set none. */
  defaultLangs: string[];
  /** Days of daily practice that win a prize. */
  rewardNeededDays: number;
  /** The prize, in rupees. */
  rewardAmount: number;
  /** Seconds of metered practice in a language that make a day count for its prize. */
  rewardDaySeconds: number;
  /** Largest profile photo accepted, in bytes of image data. */
  avatarMaxBytes: number;
}

/** The OpenAI engine is used when `apiKey` is set; the offline tutor otherwise. */
export interface OpenAiConfig {
  apiKey: string;
  /** The service's address without the API version (`https://api.openai.com`); requests add `/v1/…`. */
  baseUrl: string;
  realtimeModel: string;
  transcriptionModel: string;
  textModel: string;
}

/**
 * The OpenAI address as the SDK documents `OPENAI_BASE_URL` (`https://api.openai.com/v1`) or
 * without the version, as earlier versions of this backend took it: both mean the same service.
 */
export function openAiBase(value: string | undefined): string {
  const text = (value ?? '').trim() || 'https://api.openai.com';
  return text.replace(/\/+$/, '').replace(/\/v1$/, '');
}

function setting(value: string | undefined, fallback: string): string {
  return (value ?? '').trim() || fallback;
}

function realtimeForm(value: string | undefined): 'sdp' | 'secret' {
  const form = (value ?? 'sdp').trim().toLowerCase();
  if (form !== 'sdp' && form !== 'secret') throw new Error(`TALVO_REALTIME_FORM must be "sdp" or "secret", got "${value}"`);
  return form;
}

/** "40000-40999": the peers' UDP ports; unset leaves them to the system. */
function portRange(env: NodeJS.ProcessEnv): [number, number] | undefined {
  const name = env.TALVO_PEER_PORTS !== undefined ? 'TALVO_PEER_PORTS' : 'TALVO_TUTOR_PORTS';
  const value = env[name];
  if ((value ?? '').trim() === '') return undefined;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(value ?? '');
  const [low, high] = [Number(match?.[1]), Number(match?.[2])];
  if (match === null || low < 1024 || low > high || high > 65535) throw new Error(`${name} must be a range such as 40000-40999, got "${value}"`);
  return [low, high];
}

function timeZone(value: string | undefined): string {
  const zone = (value ?? '').trim() || 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new Error(`TALVO_DAY_TIMEZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function atLeast(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number): number {
  const value = env[key];
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min) throw new Error(`${key} must be a whole number of at least ${min}, got "${value}"`);
  return parsed;
}

function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'off') return false;
  if (text === 'true' || text === 'on') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return list(text, []);
}

/**
 * The trust test for Fastify: with a hop count, the socket's peer and the next `hops - 1`
 * forwarded addresses are proxies and the one after them is the client. Any address further left
 * in X-Forwarded-For is whatever the client wrote, and is never read.
 */
export function proxyTrust(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

function sha256Setting(value: string | undefined): string {
  const text = (value ?? '').trim().toLowerCase();
  if (text !== '' && !/^[0-9a-f]{64}$/.test(text)) throw new Error('TALVO_LATEST_SHA256 must be 64 hexadecimal digits');
  return text;
}

/** The school's server credentials: long random strings, so a short one is a mistake said at start-up. */
function serverKeys(value: string | undefined): string[] {
  const keys = list(value, []);
  if (keys.some((key) => key.length < 24)) throw new Error('TALVO_TUTOR_SERVER_KEYS: each key needs at least 24 characters');
  return keys;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function nodeUrl(value: string | undefined): string {
  const url = (value ?? '').trim().replace(/\/+$/, '');
  if (url === '') return '';
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || !/^https?:$/.test(parsed.protocol) || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') {
    throw new Error(`TALVO_NODE_URL must be an http:// or https:// address such as http://10.0.0.11:8787, got "${url}"`);
  }
  return url;
}

function databaseUrl(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL, or unset for the embedded database');
  return url;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = env[key];
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`${key} must be a whole number, got "${value}"`);
  return parsed;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env, 'PORT', 8787),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.TALVO_DATA_DIR ?? './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env, 'TALVO_DATABASE_POOL', 10),
    nodeUrl: nodeUrl(env.TALVO_NODE_URL),
    appDir: path.resolve(env.TALVO_APP_DIR ?? path.join(repoRoot, 'app/dist')),
    publicDir: path.resolve(env.TALVO_PUBLIC_DIR ?? path.join(repoRoot, 'backend/public')),
    corsOrigins: list(env.TALVO_CORS_ORIGINS, ['https://localhost', 'capacitor://localhost', 'http://localhost']),
    publicUrl: (env.TALVO_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    google: {
      clientId: env.GOOGLE_CLIENT_ID ?? '',
      jwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: list(env.GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
    },
    dovra: {
      issuer: (env.DOVRA_ISSUER ?? '').replace(/\/+$/, ''),
      clientId: env.DOVRA_CLIENT_ID ?? '',
      clientSecret: env.DOVRA_CLIENT_SECRET ?? '',
      appReturnUrl: env.DOVRA_APP_RETURN_URL ?? '/',
    },
    sessionDays: int(env, 'TALVO_SESSION_DAYS', 90),
    trustProxy: trustedProxies(env.TALVO_TRUST_PROXY),
    practice: {
      dailySeconds: int(env, 'TALVO_DAILY_MINUTES', 20) * 60,
      dayTimeZone: timeZone(env.TALVO_DAY_TIMEZONE),
      realtimeForm: realtimeForm(env.TALVO_REALTIME_FORM),
      assetsDir: path.resolve(env.TALVO_ASSETS_DIR ?? path.join(repoRoot, 'backend/assets')),
    },
    languages: {
      defaultLangs: list(env.TALVO_DEFAULT_LANGS, ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese']),
      rewardNeededDays: atLeast(env, 'TALVO_REWARD_DAYS', 60, 1),
      rewardAmount: atLeast(env, 'TALVO_REWARD_AMOUNT', 1000, 0),
      rewardDaySeconds: atLeast(env, 'TALVO_REWARD_DAY_SECONDS', 300, 1),
      avatarMaxBytes: atLeast(env, 'TALVO_AVATAR_MAX_KB', 512, 1) * 1024,
    },
    openai: {
      apiKey: (env.OPENAI_API_KEY ?? '').trim(),
      baseUrl: openAiBase(env.OPENAI_BASE_URL),
      realtimeModel: setting(env.OPENAI_REALTIME_MODEL, DEFAULT_MODELS.realtimeModel),
      transcriptionModel: setting(env.OPENAI_TRANSCRIPTION_MODEL, DEFAULT_MODELS.transcriptionModel),
      textModel: setting(env.OPENAI_TEXT_MODEL, DEFAULT_MODELS.textModel),
    },
    tutor: {
      stunPort: int(env, 'TALVO_STUN_PORT', 19302),
      testControl: env.TALVO_TEST_CONTROL === '1',
      serverKeys: serverKeys(env.TALVO_TUTOR_SERVER_KEYS),
      // Outlasts the longest interview the app offers (60 minutes) and its closing verdict.
      maxSessionSeconds: int(env, 'TALVO_TUTOR_MAX_SECONDS', 70 * 60),
      idleSeconds: int(env, 'TALVO_TUTOR_IDLE_SECONDS', 20),
      espeakPath: (env.TALVO_ESPEAK ?? 'espeak-ng').trim(),
      maxCalls: atLeast(env, 'TALVO_TUTOR_MAX_CALLS', 0, 0),
      maxCallsPerLearner: atLeast(env, 'TALVO_TUTOR_MAX_CALLS_PER_LEARNER', 2, 1),
      callThreads: atLeast(env, 'TALVO_TUTOR_THREADS', 0, 0),
      speechCacheMb: atLeast(env, 'TALVO_TUTOR_SPEECH_CACHE_MB', 64, 1),
      recogniserPath: (env.TALVO_POCKETSPHINX ?? 'pocketsphinx_batch').trim(),
      recognisers: atLeast(env, 'TALVO_RECOGNISERS', 0, 0),
      recognitionModel: env.TALVO_RECOGNITION_MODEL?.trim() === 'general' ? 'general' : 'learner',
      transcriptDeadlineMs: atLeast(env, 'TALVO_TRANSCRIPT_DEADLINE_MS', 3_000, 500),
      liveRecognition: env.TALVO_LIVE_RECOGNITION?.trim() !== '0',
    },
    // The tutor's names of old (TALVO_TUTOR_PORTS, TALVO_TUTOR_ANNOUNCED_ADDRESS) still work.
    peers: {
      announcedAddress: (env.TALVO_PEER_ANNOUNCED_ADDRESS ?? env.TALVO_TUTOR_ANNOUNCED_ADDRESS ?? '').trim(),
      portRange: portRange(env),
      turnUrls: list(env.TALVO_TURN_URLS, []),
      turnSecret: env.TALVO_TURN_SECRET ?? '',
    },
    rooms: {
      maxParticipants: atLeast(env, 'TALVO_ROOM_MAX_PARTICIPANTS', 6, 2),
      roomsPerHost: atLeast(env, 'TALVO_ROOMS_PER_HOST', 1, 1),
      // A media thread carries about 6 rooms of 6 talking at once, or 12 of 2, on one core (docs/rooms.md).
      maxRooms: atLeast(env, 'TALVO_ROOMS_MAX', 10, 1),
      mediaThreads: atLeast(env, 'TALVO_ROOM_THREADS', 2, 1),
      lifeMinutes: atLeast(env, 'TALVO_ROOM_MINUTES', 60, 1),
      emptySeconds: atLeast(env, 'TALVO_ROOM_EMPTY_SECONDS', 60, 1),
      endedMinutes: atLeast(env, 'TALVO_ROOM_ENDED_MINUTES', 10, 1),
      createsPerAddress: atLeast(env, 'TALVO_ROOM_CREATES_PER_ADDRESS', 30, 1),
    },
    updates: {
      versionCode: atLeast(env, 'TALVO_LATEST_VERSION_CODE', 0, 0),
      version: (env.TALVO_LATEST_VERSION ?? '').trim(),
      notes: env.TALVO_LATEST_NOTES ?? '',
      url: (env.TALVO_LATEST_URL ?? '').trim(),
      sha256: sha256Setting(env.TALVO_LATEST_SHA256),
      packageFile: env.TALVO_PACKAGE_FILE === undefined || env.TALVO_PACKAGE_FILE.trim() === '' ? '' : path.resolve(env.TALVO_PACKAGE_FILE.trim()),
    },
    live: {
      enabled: !['0', 'off', 'false'].includes((env.TALVO_LIVE ?? '').trim().toLowerCase()),
      graphAppId: (env.FB_APP_ID ?? '').trim(),
      graphAppSecret: (env.FB_APP_SECRET ?? '').trim(),
      graphApiUrl: (env.FB_GRAPH_URL ?? 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
      graphDialogUrl: (env.FB_DIALOG_URL ?? 'https://www.facebook.com/v19.0/dialog/oauth').replace(/\/+$/, ''),
      ffmpegPath: (env.TALVO_FFMPEG ?? 'ffmpeg').trim(),
      ingestSecret: (env.TALVO_INGEST_SECRET ?? '').trim(),
      ingestPort: atLeast(env, 'TALVO_INGEST_PORT', 0, 0),
      // A broadcast's ffmpeg takes about a fifth of a core: three per core leaves room for the calls.
      maxRelays: atLeast(env, 'TALVO_MAX_RELAYS', Math.max(2, 3 * os.availableParallelism()), 1),
    },
  };
}

/** A configuration for tests: everything local, data in the given directory. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  // Tests that check what a learner said are run on a busy machine: their transcripts may take longer than a call waits.
  return { ...loadConfig({ TALVO_DATA_DIR: dataDir, TALVO_TRANSCRIPT_DEADLINE_MS: '30000' }), ...overrides };
}
