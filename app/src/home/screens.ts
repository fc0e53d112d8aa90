import type { Screen } from '../app/navigator';

/** The home screen, greeting the learner by name. */
export class HomeScreen implements Screen {
  readonly kind = 'home';
  constructor(readonly name: string) {}
}
