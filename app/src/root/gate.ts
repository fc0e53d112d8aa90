import { dovraFinish } from '../accounts/dovraFinish';
import { AuthScreen } from '../accounts/screens';
import { classLinkHandover } from '../classes/classLink';
import { ClassesScreen } from '../classes/screens';
import { HomeScreen } from '../home/screens';
import { JoinScreen } from '../rooms/screens';
import { readLink } from '../app/links';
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
        // The learner got in before the launching link was read: a class link still reaches home.
        const action = initial === undefined ? undefined : readLink(initial);
        if (action?.kind === 'joinClass') void classLinkHandover(this.services.settings).leave(action.code);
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
    const action = readLink(link);
    if (action.kind === 'signIn') {
      void this.dovraFinish(action.token);
      return;
    }
    if (action.kind === 'joinClass') {
      void this.joinClassLink(action.code);
      return;
    }
    if (action.kind !== 'join') return;
    this.services.ui.afterFrame(() => {
      if (!this.mounted) return;
      void this.services.nav.push(new JoinScreen(action.code, this.name ?? ''));
    });
  }

  /**
   * A class link opens "Join a class" with its code filled in, so the learner decides; before
   * sign-in the code waits for the home screen.
   */
  async joinClassLink(code: string): Promise<void> {
    const name = this.name ?? (await this.services.settings.read('talvo_name'));
    if (!this.mounted) return;
    if (name === '') {
      await classLinkHandover(this.services.settings).leave(code);
      return;
    }
    this.services.ui.afterFrame(() => {
      if (this.mounted) void this.services.nav.push(new ClassesScreen(code));
    });
  }

  dovraFinish(token: string): Promise<void> {
    return dovraFinish(this.services, token, () => this.mounted);
  }
}
