/** How a notification channel presents its notifications (Android groups notifications in channels). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android's importance scale: 5 is the maximum (heads-up, sound). */
  importance: number;
}

/** One local notification to show once, at a moment. */
export interface ScheduledNotification {
  id: number;
  channelId: string;
  title: string;
  /** Shown in full (big-text style). */
  body: string;
  /** Moment to show it, in milliseconds since the epoch. */
  at: number;
  /** Handed back on a tap and at a launch from it. */
  payload: string;
  /** Android's priority scale: 1 is high. */
  priority: number;
  /** Android's notification category, such as "call". */
  category: string;
  /** Shown over the lock screen like an incoming call. */
  fullScreen: boolean;
  /** The sound repeats until the notification is opened or dismissed. */
  insistent: boolean;
}

/**
 * Exact alarms fire at the moment even while the device idles; inexact ones may be batched by
 * the system. Android permits exact alarms only to apps the learner has allowed.
 */
export type ScheduleMode = 'exact' | 'inexact';

/** Local notifications with exact scheduling, as the reminder calls use them. */
export interface Notifications {
  /**
   * Sets the service up with its channel (created when missing) and the handler of taps on the
   * app's notifications while it runs. A tapped notification is removed before `onTap` runs.
   */
  initialize(channel: NotificationChannel, onTap: (payload: string) => void): Promise<void>;
  /** Asks to show notifications; resolves to whether they may be shown. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be shown now, asking nothing. */
  permitted(): Promise<boolean>;
  /** Asks to schedule exact alarms; resolves to whether they may be used. */
  requestExactAlarmPermission(): Promise<boolean>;
  /** Whether a notification may show full screen over the lock screen (Android 14 lets the learner turn that off). */
  fullScreenAllowed(): Promise<boolean>;
  /**
   * The payload of the notification whose tap started this run of the app, once: later calls,
   * and calls in a page or activity recreated afterwards, resolve to undefined. The launching
   * notification is removed like a tapped one.
   */
  launchPayload(): Promise<string | undefined>;
  /** Schedules one notification. Rejects a moment that is not in the future, or a mode the device refuses. */
  schedule(notification: ScheduledNotification, mode: ScheduleMode): Promise<void>;
  /** Cancels the notifications with these ids, pending ones and ones already shown. */
  cancelAll(ids: readonly number[]): Promise<void>;
}

/** The longest delay a browser timer holds; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The browser shows notifications only while the page is open: scheduled ones are held by this
 * page's timers and are lost when the tab closes, and nothing starts the app from a tap later.
 */
export function browserNotifications(): Notifications {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const shown = new Map<number, Notification>();
  let tap: (payload: string) => void = () => {};
  const supported = () => typeof window !== 'undefined' && 'Notification' in window;

  const cancel = (id: number) => {
    clearTimeout(timers.get(id));
    timers.delete(id);
    shown.get(id)?.close();
    shown.delete(id);
  };

  const show = (notification: ScheduledNotification) => {
    timers.delete(notification.id);
    if (Notification.permission !== 'granted') return;
    let note: Notification;
    try {
      note = new Notification(notification.title, {
        body: notification.body,
        tag: `${notification.channelId}-${notification.id}`,
        icon: '/assets/icon.svg',
        requireInteraction: notification.insistent,
      });
    } catch {
      // Mobile browsers show notifications only through a service worker; this page has none.
      return;
    }
    shown.set(notification.id, note);
    note.onclick = () => {
      window.focus();
      cancel(notification.id);
      tap(notification.payload);
    };
    note.onclose = () => {
      if (shown.get(notification.id) === note) shown.delete(notification.id);
    };
  };

  return {
    async initialize(_channel, onTap) {
      tap = onTap;
    },
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    },
    async permitted() {
      return supported() && Notification.permission === 'granted';
    },
    async requestExactAlarmPermission() {
      // A page's timers are as exact as the page is awake; there is nothing to ask.
      return supported();
    },
    async fullScreenAllowed() {
      // A page has no full-screen notifications to turn off.
      return true;
    },
    async launchPayload() {
      return undefined;
    },
    async schedule(notification) {
      if (!supported()) throw new Error('Notifications are not available in this browser');
      const delay = notification.at - Date.now();
      if (delay <= 0) throw new Error('The moment has passed');
      if (delay > MAX_TIMER_MS) throw new Error('Too far ahead for this page');
      cancel(notification.id);
      timers.set(
        notification.id,
        setTimeout(() => show(notification), delay),
      );
    },
    async cancelAll(ids) {
      for (const id of ids) cancel(id);
    },
  };
}
