import { ENDPOINTS, userIdentity } from '../app/backend';
import type { Services } from '../app/services';

/** The language interviews are held in. */
export const INTERVIEW_LANG = 'English';

/**
 * Tells the school an interview's score, for the pupil's teacher: the number only, never the
 * questions or answers. Sent once and never awaited; a lost report costs only the teacher's figure.
 */
export function reportInterviewScore(services: Services, score: number): void {
  void (async () => {
    const email = await userIdentity(services.settings, '');
    if (!email.includes('@')) return;
    await services.backend.post(ENDPOINTS.interviewScore, { email, lang: INTERVIEW_LANG, score });
  })().catch(() => {});
}
