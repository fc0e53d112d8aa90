/*
 * Ties each screen kind to the entry that draws it. The gate and auth views are static imports, so
 * they arrive with this module, while the other kinds go through `fetched`, which picks one view
 * out of a table held in a separate module.
 */
import AuthView from '../accounts/AuthView';
import { eagerView, lazyView } from '../app/ui/registry';
import GateView from './GateView';
import type { LazyKind, ViewTable } from './screenTypes';

export type { AppScreen, ScreenKind, ViewTable } from './screenTypes';

/**
 * Many kinds call this, but the module system keeps a loaded module, so later imports reuse the
 * same table.
 */
const lazyViews = () => import('./lazyViews').then((module) => module.LAZY_VIEWS);
/**
 * Hands `lazyView` a function, not a promise, so building the table below starts no import here.
 */
const fetched = <K extends LazyKind>(kind: K) => lazyView(() => lazyViews().then((table) => table[kind]()));

/** Which view draws each kind of screen. The first screen's views load with the app; the rest on demand. */
export const VIEWS: ViewTable = {
  gate: eagerView(GateView),
  auth: eagerView(AuthView),
  home: fetched('home'),
  addLang: fetched('addLang'),
  tellFriend: fetched('tellFriend'),
  lesson: fetched('lesson'),
  learnIn: fetched('learnIn'),
  accent: fetched('accent'),
  call: fetched('call'),
  result: fetched('result'),
  dailyLimit: fetched('dailyLimit'),
  goLive: fetched('goLive'),
  liveShare: fetched('liveShare'),
  join: fetched('join'),
  invite: fetched('invite'),
  menu: fetched('menu'),
  leaderboard: fetched('leaderboard'),
  about: fetched('about'),
  privacy: fetched('privacy'),
  updateAvailable: fetched('updateAvailable'),
  updateProgress: fetched('updateProgress'),
  interviewPicker: fetched('interviewPicker'),
  interview: fetched('interview'),
  interviewResult: fetched('interviewResult'),
  logout: fetched('logout'),
  veskaIncoming: fetched('veskaIncoming'),
  classes: fetched('classes'),
  leaveClass: fetched('leaveClass'),
};
