import type { Screen } from '../app/navigator';

/** The sign-in screen: log in, sign up, Google or Dovra. */
export class AuthScreen implements Screen {
  readonly kind = 'auth';
}
