import type { NotificationChannel, Notifications, ScheduledNotification, ScheduleMode } from '../notifications';
import type { ReminderCallsPlugin } from './plugins';

/**
 * Reminder notifications held by the system's alarms, so they ring while the app is closed and
 * after a reboot. Taps while the app runs arrive as events; the tap that started the app is kept
 * by the native side and handed over once.
 */
export class NativeNotifications implements Notifications {
  private launchAsked = false;
  private tapListener: Promise<unknown> | undefined;

  constructor(private readonly plugin: ReminderCallsPlugin) {}

  async initialize(channel: NotificationChannel, onTap: (payload: string) => void): Promise<void> {
    await this.plugin.createChannel({ ...channel });
    // Once per run: a second set-up keeps the first handler rather than ringing twice per tap.
    this.tapListener ??= this.plugin.addListener('tap', (event) => onTap(event.payload));
    await this.tapListener;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestNotificationPermission()).granted;
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    return (await this.plugin.requestExactAlarmPermission()).granted;
  }

  async permitted(): Promise<boolean> {
    return (await this.plugin.notificationsAllowed()).allowed;
  }

  async fullScreenAllowed(): Promise<boolean> {
    return (await this.plugin.fullScreenAllowed()).allowed;
  }

  async launchPayload(): Promise<string | undefined> {
    if (this.launchAsked) return undefined;
    this.launchAsked = true;
    return (await this.plugin.takeLaunchPayload()).payload;
  }

  async schedule(notification: ScheduledNotification, mode: ScheduleMode): Promise<void> {
    await this.plugin.schedule({
      id: notification.id,
      channelId: notification.channelId,
      title: notification.title,
      body: notification.body,
      at: Math.round(notification.at),
      payload: notification.payload,
      priority: notification.priority,
      category: notification.category,
      fullScreen: notification.fullScreen,
      insistent: notification.insistent,
      exact: mode === 'exact',
    });
  }

  async cancelAll(ids: readonly number[]): Promise<void> {
    await this.plugin.cancel({ ids: [...ids] });
  }
}
