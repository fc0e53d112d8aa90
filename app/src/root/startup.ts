import type { Services } from '../app/services';
import { syncCallHours } from '../reminders/callHours';
import { VeskaCaller } from '../reminders/veskaCaller';

/**
 * Runs the reminder scheduler's start-up once the first frame is on screen (this file comes after
 * that frame, with the scheduler); any failure ends it quietly.
 */
export async function reminderStartup(services: Services): Promise<void> {
  try {
    const caller = VeskaCaller.instance;
    caller.attach({ settings: services.settings, notifications: services.platform.notifications });
    await caller.init();
    if (await caller.launchedFromCall()) VeskaCaller.incoming.value = true;
    await caller.reschedule();
    // The school's hours may have changed since the last start: plan again inside the new ones.
    if (await syncCallHours(services.backend, services.settings)) await caller.reschedule();
  } catch {
    // Reminders are a convenience; the app runs without them.
  }
}
