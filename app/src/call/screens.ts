import type { Screen } from '../app/navigator';
import type { Lang } from '../shared/catalogue';

/** What opens a call; only the language and the learner's name are always given. */
export interface CallOptions {
  readonly lang: Lang;
  /** The learner's display name. */
  readonly name: string;
  /** The tutor's voice; "marin" unless given. */
  readonly voice?: string;
  /** Whether the voice/video switch is offered. */
  readonly videoAllowed?: boolean;
  /** A friend's room joined as a guest. */
  readonly roomCode?: string;
  /** Accepted from a reminder call: the greeting says so. */
  readonly fromReminder?: boolean;
  /** The lesson's support language and the lesson; both "" for a free conversation. */
  readonly learnIn?: string;
  readonly lesson?: string;
}

/** A tutor call, a group room as a guest, or a call accepted from a reminder. */
export class CallScreen implements Screen {
  readonly kind = 'call';
  readonly lang: Lang;
  readonly name: string;
  readonly voice: string;
  readonly videoAllowed: boolean;
  readonly roomCode: string | undefined;
  readonly fromReminder: boolean;
  readonly learnIn: string;
  readonly lesson: string;

  constructor(options: CallOptions) {
    this.lang = options.lang;
    this.name = options.name;
    this.voice = options.voice ?? 'marin';
    this.videoAllowed = options.videoAllowed ?? false;
    this.roomCode = options.roomCode;
    this.fromReminder = options.fromReminder ?? false;
    this.learnIn = options.learnIn ?? '';
    this.lesson = options.lesson ?? '';
  }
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
