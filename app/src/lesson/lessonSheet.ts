import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { LearnInSheet, LessonDialog } from './screens';
import { DEFAULT_LEARN_IN, learnInLangs, type LessonChoice } from './lessons';

export class LessonDialogState extends ScreenState {
  in: string;
  lesson: string;

  constructor(
    private readonly services: Services,
    readonly dialog: LessonDialog,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.in = dialog.initialLearnIn;
    this.lesson = dialog.initialLesson;
  }

  selectLesson(id: string): void {
    this.redraw(() => {
      this.lesson = id;
    });
  }

  async pickIn(): Promise<void> {
    const name = await this.services.ui.showSheet<string>(new LearnInSheet(this.in));
    if (name === undefined || !this.mounted) return;
    this.redraw(() => {
      this.in = name;
    });
  }

  /** "Start lesson": the choice the dialog closes with. */
  choice(): LessonChoice {
    return { learnIn: this.in, lesson: this.lesson };
  }

  /** "Start lesson": closes the picker with the choice. */
  startLesson(): void {
    this.close(this.choice());
  }
}

/**
 * Shows the picker preselected with the last choice and stores a new one. Resolves to
 * undefined when the learner closes it, or when the caller is gone before it could open.
 */
export async function showLessonSheet(services: Services, isShown: () => boolean, langName: string, langFlag: string): Promise<LessonChoice | undefined> {
  const { settings, ui } = services;
  const stored = await readStoredChoice(services);
  const learnIn = learnInLangs.some((lang) => lang.name === stored.learnIn) ? stored.learnIn : DEFAULT_LEARN_IN;
  if (!isShown()) return undefined;
  const choice = await ui.showDialog<LessonChoice>(new LessonDialog(langName, langFlag, learnIn, stored.lesson));
  if (choice === undefined) return undefined;
  await settings.write('veska_learn_in', choice.learnIn);
  await settings.write('veska_lesson', choice.lesson);
  return choice;
}

async function readStoredChoice(services: Services): Promise<LessonChoice> {
  const { settings } = services;
  return { learnIn: await settings.read('veska_learn_in'), lesson: await settings.read('veska_lesson') };
}
