import type { Screen } from '../app/navigator';

/** "Join a class": the learner's classes, joining one by its code, and leaving one. */
export class ClassesScreen implements Screen {
  readonly kind = 'classes';
  /** `code`: a join code handed over by a class link, filled in for the learner. */
  constructor(readonly code = '') {}
}

/** "Leave this class?"; resolves to true for "Leave". */
export class LeaveClassDialog implements Screen {
  readonly kind = 'leaveClass';
  constructor(readonly className: string) {}
}
