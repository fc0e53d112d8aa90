import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { CallScreen } from '../call/screens';
import type { VeskaIncomingScreen } from './screens';
import { reminderMessages, VeskaCaller } from './veskaCaller';

/** One swell of the portrait; it then shrinks back for as long again. */
export const PULSE_MS = 1100;

/**
 * The ringing reminder call: "Talk now" puts a tutor call in its place, "Not now" holds today's
 * call back an hour and closes it. The first answer counts; a second tap does nothing.
 */
export class VeskaIncomingScreenState extends ScreenState {
  /** The reminder line, fixed when the screen opens. */
  readonly line: string;
  /** Set by the first answer; the buttons stay inert after it. */
  answered: 'accept' | 'decline' | undefined = undefined;

  constructor(
    private readonly services: Services,
    readonly screen: VeskaIncomingScreen,
    handle?: ScreenHandle,
    now: number = Date.now(),
  ) {
    super(handle);
    this.line = reminderMessages[now % reminderMessages.length]!.body;
  }

  /** "Talk now": the call replaces this screen, with no lesson picker and no accent question. */
  accept(): void {
    if (this.answered !== undefined || !this.mounted || this.covered) return;
    this.redraw(() => {
      this.answered = 'accept';
    });
    const { lang, name, voice, videoAllowed } = this.screen;
    void this.services.nav.replace(new CallScreen({ lang, name, voice, videoAllowed, fromReminder: true }));
  }

  /** "Not now": snoozes today's call, then closes. */
  async decline(): Promise<void> {
    if (this.answered !== undefined || !this.mounted) return;
    this.redraw(() => {
      this.answered = 'decline';
    });
    await VeskaCaller.instance.snooze();
    this.close();
  }
}
