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

/** The first route: shows the sign-in or the home screen by the stored name. */
export class GateState extends ScreenState {
  name: string | undefined = undefined;
  loading = true;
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
    if (this.loading) void this.load();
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
}
