/*
 * Maps a screen's `kind` to a function that imports its view's module and picks the component out
 * of it. Nothing is fetched until an entry is called, and a failed import rejects the promise the
 * caller gets. Entries naming the same module share one load.
 */
import type { LazyViewTable } from './screenTypes';

/**
 * Where each view after the first screen comes from: a chunk of its own, so the first screen
 * carries neither this table nor the list of files each view needs.
 */
export const LAZY_VIEWS: LazyViewTable = {
  home: () => import('../home/HomeView').then((module) => module.default),
  addLang: () => import('../home/AddLangSheetView').then((module) => module.default),
  tellFriend: () => import('../home/TellFriendSheetView').then((module) => module.default),
  lesson: () => import('../lesson/LessonDialogView').then((module) => module.default),
  // Same module as `lesson`, so once either has loaded the other needs no further fetch.
  learnIn: () => import('../lesson/LessonDialogView').then((module) => module.LearnInSheetView),
  accent: () => import('../call/AccentDialogView').then((module) => module.default),
  call: () => import('../call/CallView').then((module) => module.default),
  // The result and daily limit views are exports of the call's module, so after a call has been
  // shown they open without the network.
  result: () => import('../call/CallView').then((module) => module.ResultView),
  dailyLimit: () => import('../call/CallView').then((module) => module.DailyLimitView),
  goLive: () => import('../live/GoLiveDialogView').then((module) => module.default),
  liveShare: () => import('../live/GoLiveDialogView').then((module) => module.LiveShareSheetView),
  // A key has to equal the screen's `kind`: `JoinScreen` has 'join' and `InviteSheet` has
  // 'invite'.
  join: () => import('../rooms/JoinView').then((module) => module.default),
  invite: () => import('../rooms/InviteSheetView').then((module) => module.default),
  menu: () => import('../menu/MenuViews').then((module) => module.default),
  leaderboard: () => import('../menu/LeaderboardView').then((module) => module.default),
  about: () => import('../menu/DocPageViews').then((module) => module.AboutView),
  privacy: () => import('../menu/DocPageViews').then((module) => module.PrivacyView),
  updateAvailable: () => import('../update/UpdateViews').then((module) => module.default),
  updateProgress: () => import('../update/UpdateViews').then((module) => module.UpdateProgressView),
  interviewPicker: () => import('../interview/PickerSheetView').then((module) => module.default),
  interview: () => import('../interview/InterviewView').then((module) => module.default),
  interviewResult: () => import('../interview/InterviewView').then((module) => module.InterviewResultView),
  // Arrives with `menu`, whose module also exports this dialog.
  logout: () => import('../menu/MenuViews').then((module) => module.LogoutDialogView),
  veskaIncoming: () => import('../reminders/VeskaIncomingView').then((module) => module.default),
  classes: () => import('../classes/ClassesView').then((module) => module.default),
  leaveClass: () => import('../classes/ClassesView').then((module) => module.LeaveClassDialogView),
};
