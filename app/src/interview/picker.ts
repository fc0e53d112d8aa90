import type { Services } from '../app/services';
import { InterviewPickerSheet, InterviewScreen } from './screens';
import { isInterviewLength } from './tracking';

/**
 * Asks how long the interview should be, then runs it over the screen that asked. Completes
 * when the interview screen is closed or has been replaced by its score card; a cancelled
 * sheet, or a caller no longer on top when the answer comes, starts nothing.
 */
export async function showInterviewPicker(services: Services, name: string): Promise<void> {
  const caller = services.nav.top;
  const minutes = await services.ui.showSheet(new InterviewPickerSheet());
  if (!isInterviewLength(minutes) || caller === undefined || services.nav.top?.id !== caller.id) return;
  await services.nav.push(new InterviewScreen(name, minutes));
}
