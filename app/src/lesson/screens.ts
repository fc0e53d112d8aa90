import type { Screen } from '../app/navigator';

/** The lesson and learn-in picker shown before a tutor call. */
export class LessonDialog implements Screen {
  readonly kind = 'lesson';
  constructor(
    readonly langName: string,
    readonly langFlag: string,
    readonly initialLearnIn: string,
    readonly initialLesson: string,
  ) {}
}

/** The "Learning in" list; resolves to the chosen name. */
export class LearnInSheet implements Screen {
  readonly kind = 'learnIn';
  constructor(readonly current: string) {}
}
