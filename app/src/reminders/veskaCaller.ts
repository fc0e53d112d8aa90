import type { Settings } from '../app/settings';
import { Flag } from '../app/state';
import type { NotificationChannel, Notifications, ScheduledNotification } from '../platform/notifications';
import { callsAllowedOn, parseCallHours } from './callHours';

/** What the scheduler needs of the app; start-up hands it over before `init`. */
export interface CallerServices {
  settings: Settings;
  notifications: Notifications;
  /** The clock, in milliseconds since the epoch (tests choose it). */
  now?: () => number;
  /** A uniform draw from [0, 1) (tests choose it). */
  random?: () => number;
}

/** The reminder scheduler's date key: the local date with no leading zeros (2025-3-7). */
export function reminderDateKey(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

export interface ReminderMessage {
  title: string;
  body: string;
}

const TITLE = 'Mrs Veska calling…';

/** What Mrs Veska says when she calls; the incoming-call screen shows the same lines. */
export const reminderMessages: readonly ReminderMessage[] = [
  "You didn't come to practise today! Open the app and let's talk.",
  "I've been waiting for you — just 10 minutes today!",
  "Today's lesson is still waiting. Pick up and start speaking!",
  'Skip a day and your streak breaks. Come on, quickly!',
  "Let's talk — let's learn something new today.",
  "Class isn't the same without you. Just give me 10 minutes.",
].map((body) => ({ title: TITLE, body }));

/** The payload that marks a notification as a reminder call. */
export const CALL_PAYLOAD = 'veska_call';

export const CALL_CHANNEL: NotificationChannel = {
  id: 'veska_call',
  name: 'Miss Veska calls you',
  description: 'Miss Veska rings you when you have not practised today',
  importance: 5,
};

/** Reminders of one plan are numbered from here, one a day for a week. */
export const FIRST_REMINDER_ID = 100;
export const PLAN_DAYS = 7;
export const REMINDER_IDS: readonly number[] = Array.from({ length: PLAN_DAYS }, (_, day) => FIRST_REMINDER_ID + day);

/** Today's call is never sooner than this after planning, so opening the app does not ring at once. */
export const TODAY_LEAD_MS = 20 * 60 * 1000;
/** "Not now" holds today's call back this long. */
export const SNOOZE_MS = 3600 * 1000;

/**
 * The daily reminder-call scheduler: on days without practice Mrs Veska "calls" once, at a
 * random time. The plan covers a week and is rebuilt, never edited. Plan changes run one at a
 * time, so a start-up plan, a practised call and switching calls off cannot leave a stale plan.
 */
export class VeskaCaller {
  static instance = new VeskaCaller();
  /** Turns true when a reminder call should ring; the home screen opens it and clears the flag. */
  static incoming = new Flag();

  private services: CallerServices | undefined = undefined;
  initialized = false;
  private initializing: Promise<void> | undefined = undefined;
  /** The launch was looked at; a later look must not ring the same tap again. */
  private launchSeen = false;
  /** The tail of the plan changes; each runs after the one before has finished. */
  private changes: Promise<void> = Promise.resolve();

  /** Connects the scheduler to the app's settings and notifications. */
  attach(services: CallerServices): void {
    this.services = services;
  }

  private now(): number {
    return (this.services?.now ?? Date.now)();
  }

  private draw(count: number): number {
    const value = (this.services?.random ?? Math.random)();
    return Math.min(count - 1, Math.max(0, Math.floor(value * count)));
  }

  /** Sets up the notification service once per run; a failed set-up is tried again by the next plan. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.setUp().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async setUp(): Promise<void> {
    const notifications = this.services?.notifications;
    if (notifications === undefined) return;
    try {
      await notifications.initialize(CALL_CHANNEL, (payload) => this.tapped(payload));
    } catch {
      return;
    }
    // Nothing is asked here: the permissions are asked when the learner turns reminder calls on.
    this.initialized = true;
  }

  /**
   * Asks to show notifications and to ring exactly. The answers do not matter: refused, the
   * service shows nothing or schedules inexactly.
   */
  private async askPermissions(): Promise<void> {
    const notifications = this.services?.notifications;
    if (notifications === undefined) return;
    await notifications.requestPermission().catch(() => false);
    await notifications.requestExactAlarmPermission().catch(() => false);
  }

  /**
   * Whether reminder calls are on and can ring: switched on, and notifications allowed (nothing is
   * asked before the learner turns them on, so on a new phone they show as off until then).
   */
  async ringing(): Promise<boolean> {
    if (!(await this.enabled())) return false;
    return (await this.services?.notifications.permitted().catch(() => true)) ?? true;
  }

  /** Whether reminder calls can show full screen over the lock screen; true when the device cannot tell. */
  async fullScreenAllowed(): Promise<boolean> {
    return (await this.services?.notifications.fullScreenAllowed().catch(() => true)) ?? true;
  }

  async enabled(): Promise<boolean> {
    const settings = this.services?.settings;
    return settings === undefined ? true : settings.read('veska_call_enabled');
  }

  /** Switches reminder calls on (planning the week at once) or off (cancelling every one). */
  setEnabled(on: boolean): Promise<void> {
    return this.change(async () => {
      await this.services?.settings.write('veska_call_enabled', on);
      if (on) {
        await this.init();
        await this.askPermissions();
        await this.plan();
      } else await this.cancelAll();
    });
  }

  /** Whether this run of the app was started by tapping a reminder call; true at most once. */
  async launchedFromCall(): Promise<boolean> {
    if (this.launchSeen) return false;
    this.launchSeen = true;
    try {
      return (await this.services?.notifications.launchPayload()) === CALL_PAYLOAD;
    } catch {
      return false;
    }
  }

  /** Rebuilds the week's plan. */
  reschedule(): Promise<void> {
    return this.change(() => this.plan());
  }

  /** A tutor call was opened in `lang` today: today needs no reminder. */
  markPractised(lang: string): Promise<void> {
    return this.change(async () => {
      const settings = this.services?.settings;
      if (settings === undefined) return;
      await settings.write('veska_last_practice', reminderDateKey(new Date(this.now())));
      if (lang !== '') await settings.write('talvo_last_lang', lang);
      await this.plan();
    });
  }

  /** "Not now": today's call comes back in an hour at the earliest. */
  snooze(): Promise<void> {
    return this.change(async () => {
      await this.services?.settings.write('veska_snoozed_until', this.now() + SNOOZE_MS);
      await this.plan();
    });
  }

  /** English name of the last tutor call's language, or "". */
  async lastLang(): Promise<string> {
    const settings = this.services?.settings;
    return settings === undefined ? '' : settings.read('talvo_last_lang');
  }

  /** A notification was tapped while the app runs. */
  tapped(payload: string): void {
    if (payload === CALL_PAYLOAD) VeskaCaller.incoming.value = true;
  }

  /**
   * Schedules one reminder at `at` (milliseconds since the epoch): exactly if the device allows,
   * else inexactly, else not at all. A moment already past is skipped, since a device fires a
   * past alarm at once.
   */
  async schedule(id: number, at: number, title: string, body: string): Promise<void> {
    const notifications = this.services?.notifications;
    if (notifications === undefined || at <= this.now()) return;
    const notification: ScheduledNotification = {
      id,
      channelId: CALL_CHANNEL.id,
      title,
      body,
      at,
      payload: CALL_PAYLOAD,
      priority: 1,
      category: 'call',
      fullScreen: true,
      insistent: true,
    };
    try {
      await notifications.schedule(notification, 'exact');
    } catch {
      try {
        await notifications.schedule(notification, 'inexact');
      } catch {
        // This one reminder is lost; the next plan tries again.
      }
    }
  }

  /** Queues a plan change behind the ones already running; it never rejects. */
  private change(run: () => Promise<void>): Promise<void> {
    const next = this.changes.then(run).catch(() => {});
    this.changes = next;
    return next;
  }

  private async cancelAll(): Promise<void> {
    try {
      await this.services?.notifications.cancelAll(REMINDER_IDS);
    } catch {
      // Nothing more can be done from here.
    }
  }

  /**
   * The week's plan, in the device's local time: one call a day at a random minute inside the
   * school's hours (10:00 to 20:59 unless it set others), none on its days without calls.
   * Days are calendar dates, so a day of 23 or 25 hours still gets exactly one call. Today's
   * call comes at least 20 minutes from now and after a snooze, and only before the hours end;
   * none today once the learner has practised.
   */
  private async plan(): Promise<void> {
    const services = this.services;
    if (services === undefined) return;
    await this.init();
    if (!(await this.enabled())) return;
    await this.cancelAll();
    const lastPractice = await services.settings.read('veska_last_practice');
    const snoozedUntil = await services.settings.read('veska_snoozed_until');
    const hours = parseCallHours(await services.settings.read('veska_call_hours'));
    const now = this.now();
    const today = new Date(now);
    const [year, month, date] = [today.getFullYear(), today.getMonth(), today.getDate()];
    let id = FIRST_REMINDER_ID;
    for (let day = 0; day < PLAN_DAYS; day += 1) {
      if (day === 0 && lastPractice === reminderDateKey(today)) continue;
      if (!callsAllowedOn(hours, new Date(year, month, date + day))) continue;
      const hour = hours.from + this.draw(hours.to - hours.from);
      const minute = this.draw(60);
      let at = new Date(year, month, date + day, hour, minute).getTime();
      if (day === 0) {
        at = Math.max(at, now + TODAY_LEAD_MS);
        if (snoozedUntil > 0) at = Math.max(at, snoozedUntil);
        if (at >= new Date(year, month, date, hours.to).getTime()) continue;
      }
      const message = reminderMessages[this.draw(reminderMessages.length)]!;
      await this.schedule(id, at, message.title, message.body);
      id += 1;
    }
  }

  /** For tests: a fresh scheduler and flag. */
  static reset(): void {
    VeskaCaller.instance = new VeskaCaller();
    VeskaCaller.incoming = new Flag();
  }
}
