import type { Screen } from '../app/navigator';
import type { Lang } from '../shared/catalogue';

/** The ringing reminder call the home screen opens when `VeskaCaller.incoming` turns true. */
export class VeskaIncomingScreen implements Screen {
  readonly kind = 'veskaIncoming';
  constructor(
    readonly lang: Lang,
    readonly name: string,
    readonly voice: string,
    readonly videoAllowed: boolean,
  ) {}
}
