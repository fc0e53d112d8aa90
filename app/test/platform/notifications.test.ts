/*
 * Runs browserNotifications() on a fake clock, with a recording class in place of the page's
 * Notification. The tests schedule reminders built by `reminder`, move the clock, then read
 * PageNotification.shown to see what appeared and what was closed. That list and the permission
 * are static, so they are shared between tests and put back before each one. The fake timers must
 * be on before `reminder` runs, because it counts its moment from Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserNotifications, type ScheduledNotification } from '../../src/platform/notifications';

/** The page's Notification class: what it showed and closed. */
class PageNotification {
  /**
   * One answer for the whole page, as on the real class. A test changes it here before it
   * schedules.
   */
  static permission: NotificationPermission = 'granted';
  static readonly shown: PageNotification[] = [];
  static requestPermission = vi.fn(async () => PageNotification.permission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // In a browser, constructing a Notification is what shows it, so recording here catches each
    // one at the moment it appears.
    PageNotification.shown.push(this);
  }
  close() {
    // The entry stays in `shown`, so a test can tell a closed notification from one that never
    // appeared. onclose is not fired.
    this.closed = true;
  }
}

const reminder = (id: number, inMs: number): ScheduledNotification => ({
  id,
  channelId: 'veska_call',
  title: 'Mrs Veska calling…',
  body: 'Just 10 minutes',
  at: Date.now() + inMs,
  payload: 'veska_call',
  priority: 1,
  category: 'call',
  fullScreen: true,
  insistent: true,
});

describe('browser notifications', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    PageNotification.shown.length = 0;
    PageNotification.permission = 'granted';
    vi.stubGlobal('Notification', PageNotification);
    vi.stubGlobal('window', { Notification: PageNotification, focus: vi.fn() });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows a reminder at its moment; a tap closes it and hands its payload over', async () => {
    const notifications = browserNotifications();
    const taps: string[] = [];
    await notifications.initialize({ id: 'veska_call', name: 'n', description: 'd', importance: 5 }, (payload) => taps.push(payload));
    await notifications.schedule(reminder(100, 60_000), 'exact');
    // One millisecond short of the 60,000 ms delay nothing may be visible; the next single
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(PageNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [note] = PageNotification.shown;
    expect([note?.title, note?.options.body, note?.options.requireInteraction]).toEqual(['Mrs Veska calling…', 'Just 10 minutes', true]);
    note?.onclick?.();
    expect([taps, note?.closed]).toEqual([['veska_call'], true]);
  });

  it('refuses a moment already past', async () => {
    const notifications = browserNotifications();
    // With a delay of 0, `at` equals Date.now(), because the fake clock stands still. The present
    // moment therefore counts as past too.
    await expect(notifications.schedule(reminder(100, 0), 'exact')).rejects.toThrow();
    await expect(notifications.schedule(reminder(101, -1), 'inexact')).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(PageNotification.shown).toEqual([]);
  });

  it('cancels pending reminders and closes shown ones, by id', async () => {
    const notifications = browserNotifications();
    await notifications.schedule(reminder(100, 1000), 'exact');
    await notifications.schedule(reminder(101, 5000), 'exact');
    await notifications.schedule(reminder(102, 5000), 'exact');
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms, 100 is on screen and 101 is still 4000 ms away, so one call has to close the
    // first and drop the second. 102 is not listed and must still appear.
    await notifications.cancelAll([100, 101]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(PageNotification.shown.map((note) => [note.options.tag, note.closed])).toEqual([
      ['veska_call-100', true],
      ['veska_call-102', false],
    ]);
  });

  it('shows nothing without permission, and asks only while undecided', async () => {
    const notifications = browserNotifications();
    PageNotification.permission = 'denied';
    expect(await notifications.requestPermission()).toBe(false);
    expect(PageNotification.requestPermission).not.toHaveBeenCalled();
    // Unlike a past moment, a denied permission does not make schedule() reject: it resolves and
    // nothing appears.
    await notifications.schedule(reminder(100, 1000), 'exact');
    await vi.advanceTimersByTimeAsync(1000);
    expect(PageNotification.shown).toEqual([]);
    expect(await notifications.launchPayload()).toBeUndefined();
  });
});
