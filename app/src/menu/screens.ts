import type { Screen } from '../app/navigator';

/** The menu page: who is signed in, the actions, and the version. */
export class MenuScreen implements Screen {
  readonly kind = 'menu';
  constructor(
    readonly name: string,
    readonly email: string,
    readonly avatar: string | undefined,
    readonly onPhoto: () => void,
    readonly onUpdate: () => void,
    readonly onLogout: () => void,
  ) {}
}

/** The class ranking; `name` finds the learner's own row. */
export class LeaderboardScreen implements Screen {
  readonly kind = 'leaderboard';
  constructor(readonly name: string) {}
}

/** "About Mrs Veska": what the app is and how it works. */
export class AboutScreen implements Screen {
  readonly kind = 'about';
}

/** "Privacy Policy": what the app keeps and why. */
export class PrivacyScreen implements Screen {
  readonly kind = 'privacy';
}

/** The interview length picker and the interview that follows. */
export class InterviewPickerScreen implements Screen {
  readonly kind = 'interviewPicker';
  constructor(readonly name: string) {}
}

/** "Do you want to log out?"; resolves to true for "Logout". */
export class LogoutDialog implements Screen {
  readonly kind = 'logout';
}
