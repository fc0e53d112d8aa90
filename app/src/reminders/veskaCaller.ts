import type { Settings } from '../app/settings';
import { Flag } from '../app/state';
import type { Notifications } from '../platform/notifications';

/** What the scheduler needs of the app; start-up hands it over before `init`. */
export interface CallerServices {
  settings: Settings;
  notifications: Notifications;
}

/** The reminder scheduler's date key: the local date with no leading zeros (2025-3-7). */
export function reminderDateKey(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

/**
 * The daily reminder-call scheduler. Until reminder calls are built it plans nothing: start-up
 * runs its steps in order and they do nothing, and a call only records that the day was practised.
 */
export class VeskaCaller {
  static instance = new VeskaCaller();
  /** Turns true when the app was started by a reminder call; the home screen then rings. */
  static incoming = new Flag();

  private services: CallerServices | undefined = undefined;

  /** Connects the scheduler to the app's settings and notifications. */
  attach(services: CallerServices): void {
    this.services = services;
  }

  async init(): Promise<void> {}

  async launchedFromCall(): Promise<boolean> {
    return false;
  }

  async reschedule(): Promise<void> {}

  /** A tutor call was opened in `lang` today: no reminder is needed today. */
  async markPractised(lang: string): Promise<void> {
    const settings = this.services?.settings;
    if (settings === undefined) return;
    await settings.write('veska_last_practice', reminderDateKey(new Date(Date.now())));
    await settings.write('talvo_last_lang', lang);
  }

  /** For tests: a fresh scheduler and flag. */
  static reset(): void {
    VeskaCaller.instance = new VeskaCaller();
    VeskaCaller.incoming = new Flag();
  }
}
