import type { Screen } from '../app/navigator';

/** The join screen for a friend's room: the code from the link and the learner's name so far. */
export class JoinScreen implements Screen {
  readonly kind = 'join';
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}
}

/** "Invite a friend": a room's invitation link and the language named in the message. */
export class InviteSheet implements Screen {
  readonly kind = 'invite';
  constructor(
    readonly link: string,
    readonly langName: string,
  ) {}
}
