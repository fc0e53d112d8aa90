/**
 * What the app and the backend agree on: every backend endpoint the app calls (method and path,
 * relative to the backend's `/book` base), the pages it opens in a browser, and the request and
 * reply shapes both sides read. The app adds its time limits; the backend mounts its routes on
 * these paths, and a backend test checks that every one has a route.
 */

export type Method = 'GET' | 'POST';

export interface ApiRoute {
  readonly method: Method;
  readonly path: string;
}

const post = <P extends string>(path: P) => ({ method: 'POST', path }) as const;
const get = <P extends string>(path: P) => ({ method: 'GET', path }) as const;

/** Every backend endpoint the app calls. */
export const API = {
  login: post('/api/talvo/login'),
  signup: post('/api/talvo/signup'),
  google: post('/api/talvo/google'),
  dovraMe: get('/api/dovra/me'),
  dovraReady: get('/api/dovra/ready'),
  logout: post('/api/talvo/logout'),
  realtimeKey: post('/api/language/realtime-key'),
  tick: post('/api/language/tick'),
  caption: post('/api/talvo/caption'),
  introSave: post('/api/talvo/intro-save'),
  score: post('/api/talvo/score'),
  /**
   * The hang-up of a call the backend answered (`:id` = the reply's `x-call-id`,
   * `CALL_ID_HEADER`), sent with the learner's token when the app tears the session down.
   */
  callHangup: post('/api/talvo/calls/:id/hangup'),
  roomCreate: post('/api/room/create'),
  roomInfo: get('/api/room/info'),
  roomIce: get('/api/room/ice'),
  roomJoin: post('/api/room/join'),
  roomState: get('/api/room/state'),
  roomLeave: post('/api/room/leave'),
  liveStatus: get('/api/live/fb/status'),
  liveCreate: post('/api/live/fb/create'),
  liveEnd: post('/api/live/fb/end'),
  liveRelayStop: post('/api/live/webrtc/stop'),
  liveRelayStart: post('/api/live/webrtc/start'),
  liveFeed: get('/api/live/fb/feed'),
  liveComment: post('/api/live/fb/comment'),
  langs: get('/api/talvo/langs'),
  myLangs: get('/api/talvo/my-langs'),
  addMyLang: post('/api/talvo/add-my-lang'),
  reward: post('/api/talvo/reward'),
  refMe: get('/api/talvo/ref/me'),
  avatar: post('/api/talvo/avatar'),
  leaderboard: get('/api/talvo/leaderboard'),
  latestVersion: get('/api/talvo/latest-version'),
  classes: get('/api/talvo/classes'),
  classJoin: post('/api/talvo/classes/join'),
  classLeave: post('/api/talvo/classes/leave'),
  callHours: get('/api/talvo/call-hours'),
  interviewScore: post('/api/talvo/interview-score'),
} as const satisfies Record<string, ApiRoute>;

export type ApiName = keyof typeof API;

/**
 * The teachers' console at /school (its own bundle): every endpoint it calls. `:id` is a class's
 * or a pupil's id, filled in with `schoolPath`. Each checks the caller's role on the server.
 */
export const SCHOOL_API = {
  me: get('/api/school/me'),
  classes: get('/api/school/classes'),
  createClass: post('/api/school/classes'),
  renameClass: post('/api/school/classes/:id/rename'),
  deleteClass: post('/api/school/classes/:id/delete'),
  progress: get('/api/school/classes/:id/progress'),
  progressCsv: get('/api/school/classes/:id/progress.csv'),
  removePupil: post('/api/school/classes/:id/remove'),
  setGoal: post('/api/school/classes/:id/goal'),
  board: get('/api/school/board'),
  callHours: get('/api/school/call-hours'),
  staff: get('/api/school/staff'),
  grant: post('/api/school/staff'),
  revoke: post('/api/school/staff/revoke'),
  langs: get('/api/school/langs'),
  saveLang: post('/api/school/langs'),
  removeLang: post('/api/school/langs/remove'),
  findPupils: get('/api/school/pupils'),
  pupil: get('/api/school/pupils/:id'),
  pupilLangs: post('/api/school/pupils/:id/langs'),
  pupilVideo: post('/api/school/pupils/:id/video'),
  enrol: post('/api/school/pupils/:id/enrol'),
  unenrol: post('/api/school/pupils/:id/unenrol'),
  rules: get('/api/school/rules'),
  setRules: post('/api/school/rules'),
  versions: get('/api/school/versions'),
  publishVersion: post('/api/school/versions'),
  prizes: get('/api/school/prizes'),
  markPaid: post('/api/school/prizes/paid'),
  prizesCsv: get('/api/school/prizes.csv'),
  history: get('/api/school/history'),
} as const satisfies Record<string, ApiRoute>;

/** A console path with its `:id` filled in. */
export const schoolPath = (route: ApiRoute, id?: number): string => (id === undefined ? route.path : route.path.replace(':id', String(id)));

/** Backend pages the app opens in the browser rather than requests (all GET). */
export const BROWSER_PAGES = {
  dovraStart: '/api/dovra/start',
  /** The local stand-in for Google's sign-in, on a server without a Google client id. */
  googleStandin: '/api/google/standin',
  liveConnect: '/api/live/fb/start',
} as const;

/** Where the backend's API is mounted below its origin; the app's backend base URL ends with it. */
export const API_PREFIX = '/book';

// ---- Shapes. Fields the Parts name, as each side reads them; replies may carry more. ----

/** Every failure reply of the backend. */
export interface ErrorReply {
  ok: false;
  error: string;
  /** Session key and tick: the daily allowance is used up. */
  limit?: boolean;
  /** Session key: the tutor takes no more calls for now. */
  busy?: boolean;
}

/** Sign-up, login, Google and the Dovra return. */
export interface SignedInReply {
  ok: true;
  name: string;
  email: string;
  token: string;
  /**
   * Sign-up and login: the key this device keeps for the e-mail and sends with its next login.
   * A login that brings a live key of the account is counted against the device, not its address.
   */
  device_key?: string;
}

/** The login request; `device_key` is the one an earlier sign-up or login of this e-mail gave this device. */
export interface LoginRequest {
  email: string;
  password: string;
  device_key?: string;
}

/** The session fields of the session-key request, in the order the app sends them. */
export interface SessionFields {
  lang: string;
  voice: string;
  user: string;
  name: string;
  americanAccent: boolean;
  britishAccent: boolean;
  learnIn: string;
  lesson: string;
}

/** The session-key request: the session fields, the offer when the app sends one, an interview's settings. */
export interface SessionKeyRequest extends SessionFields {
  sdp?: string;
  mode?: 'tutor' | 'interview';
}

/** The session-key reply when the backend hands out a client secret (otherwise an SDP answer, as text). */
export interface SessionKeyReply {
  ok: true;
  client_secret: string;
  /** Seconds since the epoch. */
  expires_at: number;
  /** The full address of the calls endpoint the offer goes to, when not the AI service's default. */
  realtime_url?: string;
}

/** Header of a room's state request: the participant's own secret from the join reply (never in the address). */
export const ROOM_PARTICIPANT_HEADER = 'x-room-participant';

/** Header of the session-key and tick replies: whole seconds of practice left today. */
export const DAILY_REMAINING_HEADER = 'x-daily-remaining';
/** Header of a session-key reply answered with SDP by the backend: the call id to hang up with. */
export const CALL_ID_HEADER = 'x-call-id';

export interface TickRequest {
  user: string;
  seconds: number;
}
export interface TickReply {
  ok: true;
  remaining: number;
  counted: number;
  limit?: true;
}

export interface CaptionRequest {
  targetLang: string;
  nativeLang: string;
  speaker: 'user' | 'tutor';
  text: string;
}
export interface CaptionReply {
  ok: true;
  target: string;
  native: string;
  points: number;
}

export interface IntroSaveRequest {
  user: string;
  lang: string;
  learnIn: string;
  text: string;
}

export interface ScoreRequest {
  user: string;
  language: string;
  seconds: number;
  turns: number;
}
export interface ScoreReply {
  ok: true;
  score: number;
  /** The learner's place among all learners with a score (0: none yet), of `total`. */
  rank: number;
  total: number;
  best: number;
}

export interface LangsReply {
  ok: true;
  custom: unknown[];
}
export interface MyLangsReply {
  ok: true;
  langs: string[];
  video: boolean;
}
export interface RewardReply {
  ok: true;
  orvelSchool: boolean;
  rewards: unknown[];
}
export interface RefMeReply {
  ok: true;
  code: string;
  /** The referral link; may be relative to the website's address. */
  link: string;
}

export interface LeaderboardEntry {
  rank: number;
  name: string;
  /** A small JPEG or PNG of the learner's photo as Base64, or "" when there is none. */
  avatar: string;
  sessions: number;
  minutes: number;
  best: number;
}
export interface LeaderboardReply {
  ok: true;
  leaderboard: LeaderboardEntry[];
}

export interface LatestVersionReply {
  versionCode: number;
  version?: string;
  notes?: string;
  url?: string;
  sha256?: string;
}

/** One pupil's figures in a class's progress, as the console reads them. */
export interface PupilProgress {
  id: number;
  name: string;
  email: string;
  /** Minutes per day, oldest first, ending today. */
  minutes: number[];
  weekMinutes: number;
  streak: number;
  prizes: { lang: string; days: number; needed: number; done: boolean }[];
  lastPractice: string | null;
  callsThisWeek: number;
  bestScore: number | null;
  interviewScores: { lang: string; score: number; day: string }[];
  /** Whether this week's minutes reach the class goal; null without a goal in force. */
  metGoal: boolean | null;
}

/** A pupil who reached a prize's days in a language, paid or not yet. */
export interface PrizeDue {
  pupil: number;
  name: string;
  email: string;
  lang: string;
  fromDay: string;
  days: number;
  needed: number;
  amount: number;
  paid: { at: number; by: string; amount: number } | null;
}
