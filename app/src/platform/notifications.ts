export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  /** Moment to show it, in milliseconds since the epoch. */
  at: number;
  payload: string;
  /** Shown over the lock screen like an incoming call. */
  fullScreen: boolean;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** Local notifications with exact scheduling, as the reminder calls use them. */
export interface Notifications {
  initialize(channel: NotificationChannel, onTap: (payload: string) => void): Promise<void>;
  /** The payload of the notification whose tap launched the app, if any. */
  launchPayload(): Promise<string | undefined>;
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The device's time-zone name, such as "Asia/Karachi". */
  timeZoneName(): Promise<string>;
}

const MAX_TIMER_MS = 2_147_483_647;

/**
 * The browser can only show notifications while the page is open, so scheduled ones are held
 * by timers of this page and are lost when it closes; nothing launches the app later.
 */
export function browserNotifications(): Notifications {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let tap: (payload: string) => void = () => {};
  return {
    async initialize(_channel, onTap) {
      tap = onTap;
      if ('Notification' in window && Notification.permission === 'default') await Notification.requestPermission();
    },
    async launchPayload() {
      return undefined;
    },
    async schedule(notification) {
      clearTimeout(timers.get(notification.id));
      const delay = notification.at - Date.now();
      if (delay > MAX_TIMER_MS || !('Notification' in window)) return;
      timers.set(
        notification.id,
        setTimeout(() => {
          timers.delete(notification.id);
          if (Notification.permission !== 'granted') return;
          const shown = new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
          shown.onclick = () => tap(notification.payload);
        }, Math.max(0, delay)),
      );
    },
    async cancel(id) {
      clearTimeout(timers.get(id));
      timers.delete(id);
    },
    async cancelAll() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    async timeZoneName() {
      return Intl.DateTimeFormat().resolvedOptions().timeZone;
    },
  };
}
