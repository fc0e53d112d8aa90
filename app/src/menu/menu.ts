import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { LeaderboardScreen, type MenuScreen } from './screens';

/**
 * The menu page. It keeps nothing of its own: its tiles run the home screen's actions it was
 * given, or open the pages beneath it.
 */
export class MenuScreenState extends ScreenState {
  constructor(
    private readonly services: Services,
    readonly screen: MenuScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  photo(): void {
    this.screen.onPhoto();
  }

  openLeaderboard(): void {
    void this.services.nav.push(new LeaderboardScreen(this.screen.name));
  }

  checkUpdate(): void {
    this.screen.onUpdate();
  }

  /** Closes the menu first, so the confirmation opens over the home screen. */
  logout(): void {
    this.close();
    this.screen.onLogout();
  }

  back(): void {
    this.close();
  }
}
