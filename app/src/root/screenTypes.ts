import type { ScreenView, ViewEntry } from '../app/ui/registry';
import type { AuthScreen } from '../accounts/screens';
import type { AccentDialog, CallScreen, DailyLimitDialog, ResultScreen } from '../call/screens';
import type { ClassesScreen, LeaveClassDialog } from '../classes/screens';
import type { GoLiveDialog, LiveShareSheet } from '../live/screens';
import type { AddLangSheet, HomeScreen, TellFriendSheet } from '../home/screens';
import type { LearnInSheet, LessonDialog } from '../lesson/screens';
import type { InterviewPickerSheet, InterviewResultScreen, InterviewScreen } from '../interview/screens';
import type { AboutScreen, LeaderboardScreen, LogoutDialog, MenuScreen, PrivacyScreen } from '../menu/screens';
import type { VeskaIncomingScreen } from '../reminders/screens';
import type { InviteSheet, JoinScreen } from '../rooms/screens';
import type { UpdateDialog, UpdateProgressDialog } from '../update/screens';
import type { Gate } from './gate';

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
  | ClassesScreen
  | LeaveClassDialog;

export type ScreenKind = AppScreen['kind'];

/** One view per kind of screen: a kind without a view does not compile. */
export type ViewTable = { readonly [K in ScreenKind]: ViewEntry<Extract<AppScreen, { kind: K }>> };

/** The kinds whose views are fetched on first use: every one but the first screen's. */
export type LazyKind = Exclude<ScreenKind, 'gate' | 'auth'>;

/** How each lazily drawn kind's view is fetched. */
export type LazyViewTable = { readonly [K in LazyKind]: () => Promise<ScreenView<Extract<AppScreen, { kind: K }>>> };
