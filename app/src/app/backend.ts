import { API, BROWSER_PAGES, type ApiRoute } from '../../../contract/api';
import type { Endpoint } from './backendClient';

export { Backend, userIdentity } from './backendClient';
export type { BackendReply, Endpoint, QueryValue, SessionLostListener } from './backendClient';

const limit = (route: ApiRoute, timeoutMs?: number): Endpoint => ({ ...route, timeoutMs });
/** A call whose 401 is a refused sign-in (or none to end), not a session the backend stopped taking. */
const signIn = (route: ApiRoute, timeoutMs: number): Endpoint => ({ ...route, timeoutMs, signIn: true });

/** Every backend endpoint the app calls (the paths are the contract's), with its time limit. */
export const ENDPOINTS = {
  login: signIn(API.login, 20_000),
  signup: signIn(API.signup, 20_000),
  google: signIn(API.google, 20_000),
  dovraMe: signIn(API.dovraMe, 20_000),
  /** Whether the Dovra start page answers, asked before the app sends the learner there. */
  dovraReady: limit(API.dovraReady, 10_000),
  logout: signIn(API.logout, 5_000),
  realtimeKey: limit(API.realtimeKey, 30_000),
  /** Ends a call the backend answered for the learner (`:id` is the call's `x-call-id`). */
  callHangup: limit(API.callHangup, 5_000),
  tick: limit(API.tick, 10_000),
  caption: limit(API.caption, 25_000),
  introSave: limit(API.introSave),
  score: limit(API.score, 20_000),
  roomCreate: limit(API.roomCreate, 20_000),
  roomInfo: limit(API.roomInfo, 15_000),
  roomIce: limit(API.roomIce, 15_000),
  roomJoin: limit(API.roomJoin, 30_000),
  roomState: limit(API.roomState, 8_000),
  roomLeave: limit(API.roomLeave, 8_000),
  liveStatus: limit(API.liveStatus, 15_000),
  liveCreate: limit(API.liveCreate, 30_000),
  liveEndOnFailure: limit(API.liveEnd, 12_000),
  liveEnd: limit(API.liveEnd, 15_000),
  liveRelayStop: limit(API.liveRelayStop, 12_000),
  liveRelayStart: limit(API.liveRelayStart, 45_000),
  liveFeed: limit(API.liveFeed, 12_000),
  liveComment: limit(API.liveComment, 15_000),
  langs: limit(API.langs, 15_000),
  myLangs: limit(API.myLangs, 15_000),
  addMyLang: limit(API.addMyLang, 20_000),
  reward: limit(API.reward, 20_000),
  refMe: limit(API.refMe, 15_000),
  avatar: limit(API.avatar, 25_000),
  leaderboard: limit(API.leaderboard, 20_000),
  latestVersion: limit(API.latestVersion, 15_000),
  classes: limit(API.classes, 15_000),
  classJoin: limit(API.classJoin, 20_000),
  classLeave: limit(API.classLeave, 20_000),
  callHours: limit(API.callHours, 15_000),
  interviewScore: limit(API.interviewScore, 15_000),
} as const;

/** Pages of the backend opened in the browser rather than requested. */
export const BROWSER_PATHS = {
  dovraStart: `${BROWSER_PAGES.dovraStart}?via=app`,
  googleStandin: BROWSER_PAGES.googleStandin,
  liveConnect: BROWSER_PAGES.liveConnect,
} as const;
