import type { Screen } from '../app/navigator';

/** The home screen, greeting the learner by name. */
export class HomeScreen implements Screen {
  readonly kind = 'home';
  constructor(readonly name: string) {}
}

/** The add-language sheet; resolves to the chosen catalogue row. */
export class AddLangSheet implements Screen {
  readonly kind = 'addLang';
  constructor(readonly myLangs: readonly string[]) {}
}

/** "Tell a friend": the learner's referral link with ways to send it. */
export class TellFriendSheet implements Screen {
  readonly kind = 'tellFriend';
  constructor(readonly link: string) {}
}
