import type { Screen } from '../app/navigator';

/** The sign-in screen: log in, sign up, Google or Dovra. */
export class AuthScreen implements Screen {
  readonly kind = 'auth';
  /** A message to show under the inputs from the start (a session the backend no longer takes). */
  constructor(readonly message?: string) {}
}
