/*
 * Ties the name of each screen kind to the component that draws it. The two static imports arrive
 * together with this module, while each `import()` sits inside an arrow function, so its module is
 * requested only when that function is called.
 */
import AuthView from '../accounts/AuthView';
import GateView from './ui/GateView';
import { registerLazyView, registerView } from './ui/registry';

/** Which view draws each kind of screen. The first screen's views load with the app; the rest on demand. */
export function registerViews(): void {
  registerView('gate', GateView);
  registerView('auth', AuthView);
  // Keep `import()` inside the arrow function: called directly here, it would start fetching
  // during registration.
  registerLazyView('home', () => import('../home/HomeView'));
  registerLazyView('join', () => import('../rooms/JoinView'));
  registerLazyView('addLang', () => import('../home/AddLangSheetView'));
  registerLazyView('tellFriend', () => import('../home/TellFriendSheetView'));
  registerLazyView('lesson', () => import('../lesson/LessonDialogView'));
  registerLazyView('learnIn', () => import('../lesson/LearnInSheetView'));
  registerLazyView('accent', () => import('../call/AccentDialogView'));
  registerLazyView('call', () => import('../call/CallPlaceholderView'));
  registerLazyView('menu', () => import('../menu/MenuViews'));
  registerLazyView('leaderboard', () => import('../menu/LeaderboardView'));
  registerLazyView('interviewPicker', () => import('../menu/InterviewPickerView'));
  registerLazyView('logout', () => import('../menu/LogoutDialogView'));
}
