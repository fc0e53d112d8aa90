import type { Screen } from '../app/navigator';
import type { Lang } from '../shared/catalogue';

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

/** The English accent choice shown before an English call. */
export class AccentDialog implements Screen {
  readonly kind = 'accent';
  constructor(
    readonly initialUs: boolean,
    readonly initialUk: boolean,
  ) {}
}

/** What a finished tutor call scored, shown in place of the call. */
export class ResultScreen implements Screen {
  readonly kind = 'result';
  constructor(
    readonly lang: Lang,
    readonly name: string,
    readonly score: number,
    readonly rank: number,
    readonly total: number,
    readonly best: number,
    readonly limitReached: boolean,
    /** A line about how the call was scored, shown under the verdict; "" for none. */
    readonly note = '',
  ) {}
}

/** "Daily limit": the allowance is used up; its only button closes the call. */
export class DailyLimitDialog implements Screen {
  readonly kind = 'dailyLimit';
  constructor(readonly message: string) {}
}
