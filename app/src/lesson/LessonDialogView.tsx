/*
 * Draws the picker shown before a tutor call and the support-language list that opens from it. The
 * two selections live in a LessonDialogState rather than in the components: a tap calls that
 * object, which changes its field inside a redraw. Choosing a support language opens the sheet,
 * whose row closes it with a name, and pickIn takes that name over. The start button closes the
 * dialog with both selections, while the cross closes it with nothing, so showLessonSheet then
 * stores no new choice.
 */
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { Icon } from '../shared/icons';
import { LessonDialogState } from './lessonSheet';
import type { LearnInSheet, LessonDialog } from './screens';
import { learnInFlag, learnInLangs, lessonCatalogue, type Lesson } from './lessons';
import './lesson.css';

/**
 * Holds no state: the parent decides which card is selected, so one card at most is highlighted as
 * long as the catalogue ids differ. The highlight is repeated in aria-pressed because a class name
 * alone tells a screen reader nothing.
 */
function LessonCard({ lesson, selected, onTap }: { lesson: Lesson; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'lesson-card selected' : 'lesson-card'}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={`lesson.card.${lesson.id}`}
    >
      <span className="lesson-icon" style={{ background: `linear-gradient(135deg, ${lesson.colors[0]}, ${lesson.colors[1]})` }} aria-hidden="true">
        {lesson.emoji}
      </span>
      <span className="lesson-text">
        <strong>{lesson.title}</strong>
        <span>{lesson.description}</span>
      </span>
      <span className="lesson-disc" aria-hidden="true">
        <Icon name="chevron" size={18} />
      </span>
    </button>
  );
}

/**
 * With an empty langFlag the first character of the language name stands in for the flag, so
 * "Spanish" shows "S". A lesson id that matches no catalogue entry highlights no card, and the
 * start button still closes with that id until a card is tapped.
 */
export default function LessonDialogView({ screen, services, handle, close }: ScreenViewProps<LessonDialog>) {
  const dialog = useScreenState(() => new LessonDialogState(services, screen, handle));
  const titleId = useOverlayTitleId();
  return (
    <div className="lesson-dialog">
      <div className="lesson-glow" aria-hidden="true" />
      <button type="button" className="lesson-close" aria-label="Close" onClick={() => close()} data-testid="lesson.close">
        <Icon name="close" size={18} />
      </button>
      <div className="lesson-scroll">
        <p className="lesson-caption">LEARNING LANGUAGE</p>
        <div className="lesson-lang">
          <span className="lesson-flag">{screen.langFlag !== '' ? screen.langFlag : screen.langName.charAt(0)}</span>
          <span className="lesson-lang-text" id={titleId}>
            <strong data-testid="lesson.lang">{screen.langName}</strong>
            <span>{`Learn ${screen.langName} with Mrs Veska`}</span>
          </span>
        </div>
        <p className="lesson-label">Learning in</p>
        <button type="button" className="learn-in-select" onClick={() => void dialog.pickIn()} data-testid="lesson.learnIn">
          <span className="learn-in-flag">{learnInFlag(dialog.in)}</span>
          <span className="learn-in-name" data-testid="lesson.learnIn.name">
            {dialog.in}
          </span>
          <Icon name="chevronDown" size={20} />
        </button>
        <p className="lesson-label">Choose a lesson</p>
        <div className="lesson-cards">
          {lessonCatalogue.map((lesson) => (
            <LessonCard key={lesson.id} lesson={lesson} selected={lesson.id === dialog.lesson} onTap={() => dialog.selectLesson(lesson.id)} />
          ))}
        </div>
        <button type="button" className="lesson-start" onClick={() => dialog.startLesson()} data-testid="lesson.start">
          <span className="lesson-play" aria-hidden="true">
            ▶
          </span>
          <span>Start lesson</span>
          <Icon name="chevron" size={20} />
        </button>
      </div>
    </div>
  );
}

/**
 * A tap is final: there is no separate confirm step. Tapping the row that is already selected also
 * closes with its name, which leaves the dialog's value as it was.
 */
export function LearnInSheetView({ screen, close }: ScreenViewProps<LearnInSheet>) {
  const titleId = useOverlayTitleId();
  return (
    <div className="learn-in-sheet">
      <h2 className="learn-in-heading" id={titleId}>
        Learning in
      </h2>
      <ul>
        {learnInLangs.map((lang) => {
          // Rows are matched by name because flags repeat: Urdu, Punjabi, Sindhi and Saraiki share
          // one.
          const selected = lang.name === screen.current;
          return (
            <li key={lang.name}>
              <button
                type="button"
                className={selected ? 'learn-in-row selected' : 'learn-in-row'}
                aria-pressed={selected}
                onClick={() => close(lang.name)}
                data-testid={`learnIn.row.${lang.name}`}
              >
                <span className="learn-in-row-flag">{lang.flag}</span>
                <span className="learn-in-row-name">{lang.name}</span>
                {selected && <Icon name="check" size={20} className="learn-in-check" />}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
