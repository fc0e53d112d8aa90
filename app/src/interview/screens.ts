import type { Screen } from '../app/navigator';
import type { JsonObject } from '../app/readers';

/** One question of an interview and what the learner said to it. */
export class IvQA {
  constructor(
    readonly question: string,
    public answer = '',
  ) {}

  /** An answer of at least two words. */
  get answered(): boolean {
    return (
      this.answer
        .trim()
        .split(/\s+/)
        .filter((word) => word !== '').length >= 2
    );
  }
}

/** "Practice Interview": the length picker; closes with the minutes chosen, or nothing. */
export class InterviewPickerSheet implements Screen {
  readonly kind = 'interviewPicker';
}

/** A timed spoken interview with Mrs Veska. */
export class InterviewScreen implements Screen {
  readonly kind = 'interview';
  constructor(
    readonly name: string,
    readonly minutes: number,
  ) {}
}

/** The score card of a finished interview, shown in its place. */
export class InterviewResultScreen implements Screen {
  readonly kind = 'interviewResult';
  constructor(
    readonly name: string,
    readonly minutes: number,
    /** Whole seconds the connection was up; 0 when it never came up. */
    readonly seconds: number,
    /** The verdict as it came: any member may be missing or of another kind. */
    readonly result: JsonObject,
    readonly qa: readonly IvQA[],
  ) {}
}
