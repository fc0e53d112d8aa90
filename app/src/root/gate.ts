import { AuthScreen } from '../accounts/screens';
import { HomeScreen } from '../home/screens';
import type { Screen } from '../app/navigator';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';

export class Gate implements Screen {
  readonly kind = 'gate';

  /**
   * `stored` is the stored name when start-up has read it already, so the first frame draws the
   * sign-in or home screen rather than a spinner; without it the gate reads the name itself.
   */
  constructor(readonly stored?: { readonly name: string | undefined }) {}
}

/** What the gate shows: a progress indicator until the stored name is read, then a screen. */
export type GateContent = { kind: 'loading' } | { kind: 'screen'; screen: Screen };

/**
 * The first route: shows the sign-in or the home screen by the stored name, and routes deep
 * links (sign-in returns, room invitations) for as long as it lives.
 */
/** The routing of deep links, which a start without one does not need. */
const gateLinks = () => import('./gateLinks');

export class GateState extends ScreenState {
  name: string | undefined = undefined;
  loading = true;
  private linkSub: (() => void) | undefined = undefined;
  private readonly auth = new AuthScreen();

  constructor(
    private readonly services: Services,
    handle?: ScreenHandle,
    screen?: Gate,
  ) {
    super(handle);
    if (screen?.stored !== undefined) {
      this.name = screen.stored.name;
      this.loading = false;
    }
  }

  protected override start(): void {
    this.own(() => this.linkSub?.());
    if (this.loading) void this.load();
    void this.links();
  }

  async load(): Promise<void> {
    const name = await this.services.settings.read('talvo_name');
    if (!this.mounted) return;
    this.redraw(() => {
      this.name = name;
      this.loading = false;
    });
  }

  build(): GateContent {
    if (this.loading) return { kind: 'loading' };
    if (this.name === undefined || this.name === '') return { kind: 'screen', screen: this.auth };
    return { kind: 'screen', screen: new HomeScreen(this.name) };
  }

  async links(): Promise<void> {
    const { deepLinks } = this.services.platform;
    try {
      const initial = await deepLinks.initialLink();
      if (!this.mounted) {
        if (initial !== undefined) (await gateLinks()).followLateLink(this.services, initial);
        return;
      }
      if (initial !== undefined) this.onLink(initial);
      this.linkSub = deepLinks.subscribe(
        (link) => this.onLink(link),
        () => {},
      );
    } catch {
      // Without a link listener the app still works; links are just not handled.
    }
  }

  onLink(link: URL): void {
    gateLinks()
      .then((links) => links.followLink(this.services, this, link))
      .catch(() => {});
  }

  dovraFinish(token: string): Promise<void> {
    return import('../accounts/dovraFinish').then((module) => module.dovraFinish(this.services, token, () => this.mounted));
  }
}
