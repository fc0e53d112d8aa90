import type { Services } from '../app/services';

/** Runs the reminder scheduler's start-up once the first frame is on screen; any failure ends it quietly. */
export async function reminderStartup(services: Services): Promise<void> {
  try {
    // The scheduler is no part of the first screen: its code comes after it.
    const { VeskaCaller } = await import('../reminders/veskaCaller');
    const caller = VeskaCaller.instance;
    caller.attach({ settings: services.settings, notifications: services.platform.notifications });
    await caller.init();
    if (await caller.launchedFromCall()) VeskaCaller.incoming.value = true;
    await caller.reschedule();
    // The school's hours may have changed since the last start: plan again inside the new ones.
    const { syncCallHours } = await import('../reminders/callHours');
    if (await syncCallHours(services.backend, services.settings)) await caller.reschedule();
  } catch {
    // Reminders are a convenience; the app runs without them.
  }
}
