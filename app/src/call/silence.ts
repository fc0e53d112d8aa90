import type { Backend } from '../app/backend';
import { ENDPOINTS } from '../app/backend';
import { wholeSecondsSince } from './metering';
import { INTRO_COLLECT_CHARS, LEARNER_SILENCE_SECONDS, SHORTEST_INTRO_CHARS, SILENCE_WARMUP_SECONDS, TUTOR_QUIET_SECONDS } from './constants';

/**
 * A lesson call's watch for a silent learner, and the introduction lesson's collected words.
 * The watch starts at its first check; after a warm-up it asks for one prompt when the learner
 * has been silent and the tutor quiet long enough, and again only after the learner spoke.
 */
export class SilenceWatch {
  lastUserSpeech: number | undefined = undefined;
  lastTutorSpeech: number | undefined = undefined;
  watchStart: number | undefined = undefined;
  prompted = false;
  private readonly introParts: string[] = [];
  private introSaved = false;

  constructor(private readonly lesson: string) {}

  /** The learner started speaking. */
  learnerStarted(now: number): void {
    this.lastUserSpeech = now;
  }

  /** A finished learner line: it ends the silence and, in the introduction lesson, is kept. */
  learnerSaid(transcript: string, now: number): void {
    this.lastUserSpeech = now;
    this.prompted = false;
    if (this.lesson === 'intro' && this.introParts.join(' ').length < INTRO_COLLECT_CHARS) this.introParts.push(transcript);
  }

  tutorSpoke(now: number): void {
    this.lastTutorSpeech = now;
  }

  /** Whether to prompt now; true at most once per silence. `tutorSpeaking` holds the watch off. */
  shouldPrompt(now: number, tutorSpeaking: boolean): boolean {
    this.watchStart ??= now;
    if (this.prompted || tutorSpeaking || wholeSecondsSince(this.watchStart, now) < SILENCE_WARMUP_SECONDS) return false;
    const learner = this.lastUserSpeech ?? this.watchStart;
    const tutor = this.lastTutorSpeech ?? this.watchStart;
    if (wholeSecondsSince(learner, now) < LEARNER_SILENCE_SECONDS || wholeSecondsSince(tutor, now) < TUTOR_QUIET_SECONDS) return false;
    this.prompted = true;
    return true;
  }

  /** Saves the introduction lesson's words once, when there are enough of them; never awaited. */
  saveIntro(backend: Backend, fields: { user: string; lang: string; learnIn: string }): void {
    if (this.introSaved || this.lesson !== 'intro' || fields.user === '') return;
    const text = this.introParts.join(' ').trim();
    if (text.length < SHORTEST_INTRO_CHARS) return;
    this.introSaved = true;
    backend.post(ENDPOINTS.introSave, { ...fields, text }).catch(() => {});
  }
}
