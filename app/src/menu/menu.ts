import type { Services } from '../app/services';
import { ClassesScreen } from '../classes/screens';
import { ScreenState, type ScreenHandle } from '../app/state';
import { AboutScreen, LeaderboardScreen, PrivacyScreen, type MenuScreen } from './screens';
import { websiteDomain } from './website';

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

  /** The product website's domain, for the "Website" tile and the footer. */
  get domain(): string {
    return websiteDomain(this.services.config.websiteUrl);
  }

  photo(): void {
    this.screen.onPhoto();
  }

  openLeaderboard(): void {
    void this.services.nav.push(new LeaderboardScreen(this.screen.name));
  }

  openClasses(): void {
    void this.services.nav.push(new ClassesScreen());
  }

  checkUpdate(): void {
    this.screen.onUpdate();
  }

  openAbout(): void {
    void this.services.nav.push(new AboutScreen());
  }

  openPrivacy(): void {
    void this.services.nav.push(new PrivacyScreen());
  }

  /** The website's root in the browser; whether it opened is not our concern. */
  openWebsite(): void {
    const root = `${this.services.config.websiteUrl.replace(/\/+$/, '')}/`;
    this.services.platform.launcher.open(root, 'external').catch(() => {});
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
