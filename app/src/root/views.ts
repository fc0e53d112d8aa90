import AuthView from '../accounts/AuthView';
import type { AuthScreen } from '../accounts/screens';
import { eagerView, lazyView, type ViewEntry } from '../app/ui/registry';
import type { AccentDialog, CallScreen, DailyLimitDialog, ResultScreen } from '../call/screens';
import type { ClassesScreen } from '../classes/screens';
import type { GoLiveDialog, LiveShareSheet } from '../live/screens';
import type { AddLangSheet, HomeScreen, TellFriendSheet } from '../home/screens';
import type { LearnInSheet, LessonDialog } from '../lesson/screens';
import type { InterviewPickerSheet, InterviewResultScreen, InterviewScreen } from '../interview/screens';
import type { AboutScreen, LeaderboardScreen, LogoutDialog, MenuScreen, PrivacyScreen } from '../menu/screens';
import type { VeskaIncomingScreen } from '../reminders/screens';
import type { InviteSheet, JoinScreen } from '../rooms/screens';
import type { UpdateDialog, UpdateProgressDialog } from '../update/screens';
import type { Gate } from './gate';
import GateView from './GateView';

/** Every screen, dialog and sheet the app can show. */
export type AppScreen =
  | Gate
  | AuthScreen
  | HomeScreen
  | AddLangSheet
  | TellFriendSheet
  | LessonDialog
  | LearnInSheet
  | AccentDialog
  | CallScreen
  | ResultScreen
  | DailyLimitDialog
  | GoLiveDialog
  | LiveShareSheet
  | JoinScreen
  | InviteSheet
  | MenuScreen
  | LeaderboardScreen
  | AboutScreen
  | PrivacyScreen
  | UpdateDialog
  | UpdateProgressDialog
  | InterviewPickerSheet
  | InterviewScreen
  | InterviewResultScreen
  | LogoutDialog
  | VeskaIncomingScreen
  | ClassesScreen;

export type ScreenKind = AppScreen['kind'];

/** One view per kind of screen: a kind without a view does not compile. */
export type ViewTable = { readonly [K in ScreenKind]: ViewEntry<Extract<AppScreen, { kind: K }>> };

/** Which view draws each kind of screen. The first screen's views load with the app; the rest on demand. */
export const VIEWS: ViewTable = {
  gate: eagerView(GateView),
  auth: eagerView(AuthView),
  home: lazyView(() => import('../home/HomeView').then((module) => module.default)),
  addLang: lazyView(() => import('../home/AddLangSheetView').then((module) => module.default)),
  tellFriend: lazyView(() => import('../home/TellFriendSheetView').then((module) => module.default)),
  lesson: lazyView(() => import('../lesson/LessonDialogView').then((module) => module.default)),
  learnIn: lazyView(() => import('../lesson/LessonDialogView').then((module) => module.LearnInSheetView)),
  accent: lazyView(() => import('../call/AccentDialogView').then((module) => module.default)),
  call: lazyView(() => import('../call/CallView').then((module) => module.default)),
  result: lazyView(() => import('../call/CallView').then((module) => module.ResultView)),
  dailyLimit: lazyView(() => import('../call/CallView').then((module) => module.DailyLimitView)),
  goLive: lazyView(() => import('../live/GoLiveDialogView').then((module) => module.default)),
  liveShare: lazyView(() => import('../live/GoLiveDialogView').then((module) => module.LiveShareSheetView)),
  join: lazyView(() => import('../rooms/JoinView').then((module) => module.default)),
  invite: lazyView(() => import('../rooms/InviteSheetView').then((module) => module.default)),
  menu: lazyView(() => import('../menu/MenuViews').then((module) => module.default)),
  leaderboard: lazyView(() => import('../menu/LeaderboardView').then((module) => module.default)),
  about: lazyView(() => import('../menu/DocPageViews').then((module) => module.AboutView)),
  privacy: lazyView(() => import('../menu/DocPageViews').then((module) => module.PrivacyView)),
  updateAvailable: lazyView(() => import('../update/UpdateViews').then((module) => module.default)),
  updateProgress: lazyView(() => import('../update/UpdateViews').then((module) => module.UpdateProgressView)),
  interviewPicker: lazyView(() => import('../interview/PickerSheetView').then((module) => module.default)),
  interview: lazyView(() => import('../interview/InterviewView').then((module) => module.default)),
  interviewResult: lazyView(() => import('../interview/InterviewView').then((module) => module.InterviewResultView)),
  logout: lazyView(() => import('../menu/MenuViews').then((module) => module.LogoutDialogView)),
  veskaIncoming: lazyView(() => import('../reminders/VeskaIncomingView').then((module) => module.default)),
  classes: lazyView(() => import('../classes/ClassesView').then((module) => module.default)),
};
