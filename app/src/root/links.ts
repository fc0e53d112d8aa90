import { dovraFinish } from '../accounts/dovraFinish';
import { classLinkHandover } from '../classes/classLink';
import { ClassesScreen } from '../classes/screens';
import { readLink } from '../app/links';
import type { Services } from '../app/services';
import { JoinScreen } from '../rooms/screens';

/**
 * Routes the links that open the app for as long as it runs: the launching link, then each one
 * that reaches the running app, whatever screen is showing. Sign-in returns finish the sign-in;
 * room links open the join screen; class links open "Join a class", or wait for home when
 * nobody is signed in yet. Started after the first frame: a start without a link (the usual
 * start) does not wait for any of this.
 */
export class LinkRouter {
  private release: (() => void) | undefined = undefined;
  private stopped = false;

  constructor(private readonly services: Services) {}

  async start(): Promise<void> {
    const { deepLinks } = this.services.platform;
    try {
      const initial = await deepLinks.initialLink();
      if (this.stopped) return;
      if (initial !== undefined) void this.follow(initial);
      this.release = deepLinks.subscribe(
        (link) => void this.follow(link),
        () => {},
      );
    } catch {
      // Without a link listener the app still works; links are just not handled.
    }
  }

  stop(): void {
    this.stopped = true;
    this.release?.();
    this.release = undefined;
  }

  async follow(link: URL): Promise<void> {
    const { settings, nav, ui } = this.services;
    const action = readLink(link);
    if (action.kind === 'none') return;
    if (action.kind === 'signIn') return dovraFinish(this.services, action.token, () => !this.stopped);
    // The name as it is now: a learner may have signed in or out since the app started.
    const name = await settings.read('talvo_name');
    if (this.stopped) return;
    if (action.kind === 'joinClass' && name === '') return classLinkHandover(settings).leave(action.code);
    const screen = action.kind === 'joinClass' ? new ClassesScreen(action.code) : new JoinScreen(action.code, name);
    ui.afterFrame(() => {
      if (!this.stopped) void nav.push(screen);
    });
  }
}
