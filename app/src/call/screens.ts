import type { Screen } from '../app/navigator';
import type { Lang } from '../home/catalogue';

/** A tutor call, a group room as a guest, or a call accepted from a reminder. */
export class CallScreen implements Screen {
  readonly kind = 'call';
  constructor(
    readonly lang: Lang,
    readonly name: string,
    readonly voice: string,
    readonly videoAllowed: boolean,
    readonly roomCode: string | undefined,
    readonly fromReminder: boolean,
    readonly learnIn: string,
    readonly lesson: string,
  ) {}
}
