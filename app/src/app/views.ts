import AuthView from '../accounts/AuthView';
import { AlertDialogView, ConfirmDialogView } from './ui/dialogs';
import GateView from './ui/GateView';
import { registerLazyView, registerView } from './ui/registry';

/** Which view draws each kind of screen. The first screen's views load with the app; the rest on demand. */
export function registerViews(): void {
  registerView('gate', GateView);
  registerView('auth', AuthView);
  registerView('confirm', ConfirmDialogView);
  registerView('alert', AlertDialogView);
  registerLazyView('home', () => import('../home/HomeView'));
  registerLazyView('join', () => import('../rooms/JoinView'));
}
