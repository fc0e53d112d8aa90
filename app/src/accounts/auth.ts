import { BROWSER_PATHS, ENDPOINTS } from '../app/backend';
import { asText } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, TextInput } from '../app/state';
import { HomeScreen } from '../home/screens';
import { GOOGLE_CANCELED, GoogleSignInError } from '../platform/googleSignIn';
import { googleReady } from './google';
import { AuthScreen } from './screens';
import { failureText } from '../app/failure';
import { signedInReply, storeSignIn } from './signIn';

export const NETWORK_ERROR = 'Network error — please try again';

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

  /** A tap on one half of the mode switch; usable while busy. */
  setLoginMode(loginMode: boolean): void {
    this.redraw(() => {
      this.loginMode = loginMode;
      this.error = undefined;
    });
  }

  async go(): Promise<void> {
    this.redraw(() => {
      this.busy = true;
      this.error = undefined;
    });
    const login = this.loginMode;
    const email = this.emailInput.text.trim();
    const password = this.passwordInput.text;
    const body = login ? { email, password } : { email, password, name: this.nameInput.text.trim() };
    try {
      const reply = await this.services.backend.post(login ? ENDPOINTS.login : ENDPOINTS.signup, body);
      const { object, success } = signedInReply(reply);
      if (success) return await this.enterHome(object);
      this.fail(asText(object.error, 'Something went wrong'));
    } catch {
      this.fail(NETWORK_ERROR);
    }
  }

  async google(): Promise<void> {
    this.redraw(() => {
      this.busy = true;
      this.error = undefined;
    });
    const { platform, backend, config } = this.services;
    try {
      if (!googleReady.value) {
        await platform.google.initialize(config.googleClientId, backend.url(BROWSER_PATHS.googleStandin));
        googleReady.value = true;
      }
      const idToken = await platform.google.signIn();
      const reply = await backend.post(ENDPOINTS.google, { id_token: idToken });
      const { object, success } = signedInReply(reply);
      if (success) return await this.enterHome(object);
      this.fail(asText(object.error, 'Google login fail'));
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        this.fail(error.code === GOOGLE_CANCELED ? undefined : `GSI ${error.code}: ${error.description ?? ''}`);
      } else {
        this.fail(`GSI err: ${failureText(error)}`);
      }
    }
  }

  /**
   * Opens the Dovra sign-in in the browser; it comes back to the gate as a deep link. The start
   * page is asked first, so a backend that does not answer leaves the learner here with a
   * message rather than on the browser's error page.
   */
  async dovra(): Promise<void> {
    const { platform, backend, settings } = this.services;
    try {
      const ready = await backend.get(ENDPOINTS.dovraReady);
      if (!signedInReply(ready).success) throw new Error('Dovra cannot start');
      // Fetched on this tap: the binding's hashing is no part of drawing the sign-in screen.
      const { challengeOf, newVerifier } = await import('./dovraBinding');
      const verifier = newVerifier();
      await settings.write('talvo_dovra_verifier', verifier);
      await platform.launcher.open(backend.url(`${BROWSER_PATHS.dovraStart}&challenge=${challengeOf(verifier)}`));
    } catch {
      if (!this.mounted) return;
      this.redraw(() => {
        this.error = 'Could not open Dovra login';
      });
    }
  }

  /** Stores the account and puts the home screen in this screen's place; busy stays on. */
  private async enterHome(reply: Record<string, unknown>): Promise<void> {
    const greeting = await storeSignIn(this.services.settings, reply);
    if (!this.mounted) return;
    void this.services.nav.replace(new HomeScreen(greeting));
  }

  private fail(error: string | undefined): void {
    this.redraw(() => {
      this.error = error;
      this.busy = false;
    });
  }
}
