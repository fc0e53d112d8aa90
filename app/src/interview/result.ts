import type { Services } from '../app/services';
import { reportInterviewScore } from '../classes/scores';
import { ScreenState, type ScreenHandle } from '../app/state';
import { asInt, asText, type JsonObject } from '../app/readers';
import { showInterviewPicker } from './picker';
import type { InterviewResultScreen, IvQA } from './screens';

/** What the score card shows, derived from a verdict whose members may be missing or of any kind. */
export interface ScoreCard {
  score: number;
  grade: string;
  strengths: string[];
  improve: string[];
  feedback: string;
  asked: number;
  answered: number;
  percent: number;
  minutesDone: number;
}

export function gradeFor(score: number): string {
  if (score >= 85) return 'Outstanding';
  if (score >= 65) return 'Well done';
  if (score >= 40) return 'Good effort';
  return 'Keep practising';
}

const points = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => asText(entry)).filter((entry) => entry.trim() !== '') : []);

export function scoreCard(result: JsonObject, qa: readonly IvQA[], seconds: number): ScoreCard {
  const score = Math.min(100, Math.max(0, asInt(result.score, 0)));
  const grade = asText(result.grade).trim();
  const asked = qa.length;
  const answered = qa.filter((entry) => entry.answered).length;
  return {
    score,
    grade: grade !== '' ? grade : gradeFor(score),
    strengths: points(result.strengths),
    improve: points(result.improve),
    feedback: asText(result.feedback).trim(),
    asked,
    answered,
    percent: asked === 0 ? 0 : Math.floor((answered * 100) / asked + 0.5),
    minutesDone: seconds <= 0 ? 0 : Math.max(1, Math.floor(seconds / 60 + 0.5)),
  };
}

/** The score card's state: the derived figures, the question list opened or not, and its two buttons. */
export class InterviewResultState extends ScreenState {
  readonly card: ScoreCard;
  questionsOpen = false;

  constructor(
    private readonly services: Services,
    readonly screen: InterviewResultScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.card = scoreCard(screen.result, screen.qa, screen.seconds);
  }

  protected override start(): void {
    // Only a score the interviewer gave after a real conversation goes to the pupil's teacher.
    if (this.screen.seconds > 0 && typeof this.screen.result.score === 'number') reportInterviewScore(this.services, this.card.score);
  }

  toggleQuestions(): void {
    this.redraw(() => (this.questionsOpen = !this.questionsOpen));
  }

  /** Closes the card, then offers a new interview over the screen now shown. */
  tryAnother(): void {
    const { services } = this;
    const { name } = this.screen;
    this.close();
    void showInterviewPicker(services, name);
  }

  done(): void {
    this.close();
  }
}
