import type { Services } from '../app/services';
import { ScreenState, TextInput } from '../app/state';
import { HomeScreen } from '../home/screens';
import type { SignInOutcome } from './authRequests';
import { AuthScreen } from './screens';

export const NETWORK_ERROR = 'Network error — please try again';

/** The code behind the buttons, which drawing the screen does not need. */
const requests = () => import('./authRequests');

/** The sign-in screen: e-mail and password (log in or sign up), Google, and Dovra. */
export class AuthScreenState extends ScreenState {
  loginMode = true;
  busy = false;
  error: string | undefined = undefined;
  readonly nameInput = new TextInput();
  readonly emailInput = new TextInput();
  readonly passwordInput = new TextInput();

  constructor(
    private readonly services: Services,
    screen: AuthScreen = new AuthScreen(),
  ) {
    super();
    this.error = screen.message;
  }

  protected override start(): void {
    // Fetched while the learner types, so a tap does not wait for it.
    this.services.ui.afterFrame(() => void requests().catch(() => {}));
  }

  /** A tap on one half of the mode switch; usable while busy. */
  setLoginMode(loginMode: boolean): void {
    this.redraw(() => {
      this.loginMode = loginMode;
      this.error = undefined;
    });
  }

  async go(): Promise<void> {
    this.begin();
    const email = this.emailInput.text.trim();
    const password = this.passwordInput.text;
    const name = this.loginMode ? undefined : this.nameInput.text.trim();
    let outcome: SignInOutcome;
    try {
      outcome = await (await requests()).passwordSignIn(this.services, email, password, name);
    } catch {
      outcome = { kind: 'refused', error: NETWORK_ERROR };
    }
    this.finish(outcome);
  }

  async google(): Promise<void> {
    this.begin();
    let outcome: SignInOutcome;
    try {
      outcome = await (await requests()).googleSignIn(this.services);
    } catch {
      outcome = { kind: 'refused', error: NETWORK_ERROR };
    }
    this.finish(outcome);
  }

  /** Opens the Dovra sign-in in the browser, or says it could not. */
  async dovra(): Promise<void> {
    try {
      await (await requests()).openDovra(this.services);
    } catch {
      if (!this.mounted) return;
      this.redraw(() => {
        this.error = 'Could not open Dovra login';
      });
    }
  }

  private begin(): void {
    this.redraw(() => {
      this.busy = true;
      this.error = undefined;
    });
  }

  /** Signed in: the home screen takes this screen's place, busy stays on. Refused: the words, and the buttons again. */
  private finish(outcome: SignInOutcome): void {
    if (outcome.kind === 'in') {
      if (this.mounted) void this.services.nav.replace(new HomeScreen(outcome.greeting));
      return;
    }
    this.redraw(() => {
      this.error = outcome.error;
      this.busy = false;
    });
  }
}
