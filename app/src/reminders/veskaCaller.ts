import { Flag } from '../app/state';

/**
 * The daily reminder-call scheduler. Until reminder calls are built this one schedules nothing:
 * start-up runs its steps in order and they do nothing.
 */
export class VeskaCaller {
  static instance = new VeskaCaller();
  /** Turns true when the app was started by a reminder call; the home screen then rings. */
  static incoming = new Flag();

  async init(): Promise<void> {}

  async launchedFromCall(): Promise<boolean> {
    return false;
  }

  async reschedule(): Promise<void> {}

  /** For tests: a fresh scheduler and flag. */
  static reset(): void {
    VeskaCaller.instance = new VeskaCaller();
    VeskaCaller.incoming = new Flag();
  }
}
