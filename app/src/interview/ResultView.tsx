/*
 * Shows the score card after an interview: grade, ring, answered share, feedback and lists of
 * points. The figures come from the card that InterviewResultState derives from the verdict, while
 * the question list is read from the screen's own qa entries. Parts with nothing to show are left
 * out, so a result without a verdict still gives a complete page. The two buttons at the end hand
 * over to the state, which closes the card and, for another try, opens the length picker.
 */
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { InterviewIcon } from './icons';
import { InterviewResultState } from './result';
import type { InterviewResultScreen } from './screens';
import './result.css';

/**
 * Width and height of the gauge in SVG units, which are also its pixels, since the viewBox has the
 * same size.
 */
const RING = 186;
const STROKE = 17;

/** The score on a circular gauge filled to score / 100. */
function ScoreRing({ score }: { score: number }) {
  // A stroke is painted half on each side of its circle, so the radius gives up half the stroke
  // width to keep the ring inside the box: (186 - 17) / 2 = 84.5, with the outer edge at 93, half
  // of 186.
  const radius = (RING - STROKE) / 2;
  // The circumference, about 531, turns the score into a dash: 40 gives a dash of about 212
  // followed by a gap longer than the rest of the ring. The rotation by -90 degrees starts it at
  // the top. A score of 0 draws no fill circle, as the round caps would still paint a dot.
  const length = 2 * Math.PI * radius;
  return (
    <div className="ivr-ring" data-testid="interviewResult.ring">
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <circle cx={RING / 2} cy={RING / 2} r={radius} className="ivr-track" strokeWidth={STROKE} fill="none" />
        {score > 0 && (
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={radius}
            className="ivr-fill"
            strokeWidth={STROKE}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${(length * score) / 100} ${length}`}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          />
        )}
      </svg>
      <div className="ivr-ring-centre">
        <span className="ivr-score" data-testid="interviewResult.score">
          {score}
        </span>
        <span className="ivr-score-caption">AI SCORE</span>
      </div>
    </div>
  );
}

/**
 * Callers render this only for a non-empty list, otherwise a bare heading would remain. The index
 * is a sufficient key because the card is built once and its lists are not reordered.
 */
function Points({ title, items, tone, testId }: { title: string; items: string[]; tone: 'green' | 'orange'; testId: string }) {
  return (
    <section className={`ivr-card ivr-points ${tone}`} data-testid={testId}>
      <h2>{title}</h2>
      <ul>
        {items.map((item, index) => (
          <li key={index}>{item}</li>
        ))}
      </ul>
    </section>
  );
}

export default function ResultView({ screen, services, handle }: ScreenViewProps<InterviewResultScreen>) {
  const state = useScreenState(() => new InterviewResultState(services, screen, handle));
  // Computed once in the state's constructor, with the score held within 0 to 100 and the
  // percentage rounded: 2 of 3 answered gives 67. With no questions the percentage is 0 and the
  // question list is not offered.
  const { card } = state;
  // Time actually spent, next to the length chosen. Minutes are rounded but at least 1 once a
  // second has passed: 20 seconds gives 1 and 90 gives 2. An interview that never connected has 0,
  // and the suffix is dropped.
  const done = card.minutesDone >= 1 ? ` · ${card.minutesDone} min done` : '';
  return (
    <main className="ivr" data-testid="screen.interviewResult">
      <p className="ivr-head" data-testid="interviewResult.head">{`🎤 Interview · ${screen.minutes} min${done}`}</p>
      <h1 className="ivr-grade" data-testid="interviewResult.grade">
        {card.grade}
      </h1>
      <div className="ivr-disc">
        <ScoreRing score={card.score} />
      </div>
      <section className="ivr-card">
        <div className="ivr-tiles">
          <div className="ivr-tile violet">
            <strong data-testid="interviewResult.asked">{card.asked}</strong>
            <span>{'Questions asked\nby Mrs Veska'}</span>
          </div>
          <div className="ivr-tile green">
            <strong data-testid="interviewResult.answered">{card.answered}</strong>
            <span>{'Answered\nby you'}</span>
          </div>
        </div>
        <div className="ivr-bar" role="progressbar" aria-label="Questions answered" aria-valuemin={0} aria-valuemax={100} aria-valuenow={card.percent}>
          <span style={{ width: `${card.percent}%` }} />
        </div>
        <p className="ivr-summary" data-testid="interviewResult.summary">
          You answered <b>{`${card.answered} of ${card.asked}`}</b>
          {` questions (${card.percent}%)`}
        </p>
        {card.asked > 0 && (
          <div className="ivr-questions">
            <button
              type="button"
              className="ivr-toggle"
              aria-expanded={state.questionsOpen}
              onClick={() => state.toggleQuestions()}
              data-testid="interviewResult.toggle"
            >
              <span>See all questions &amp; your answers</span>
              <InterviewIcon name="down" size={18} />
            </button>
            {state.questionsOpen && (
              <ol className="ivr-list" data-testid="interviewResult.list">
                {screen.qa.map((entry, index) => (
                  <li key={index} className="ivr-qa" data-testid="interviewResult.qa">
                    <p className="ivr-q">{`${index + 1}. ${entry.question}`}</p>
                    {entry.answered ? <p className="ivr-a">{`🗣 ${entry.answer}`}</p> : <p className="ivr-none">— Not answered</p>}
                  </li>
                ))}
              </ol>
            )}
          </div>
        )}
      </section>
      {card.feedback !== '' && (
        <section className="ivr-card ivr-feedback" data-testid="interviewResult.feedback">
          <span aria-hidden="true">💬</span>
          <p>{card.feedback}</p>
        </section>
      )}
      {card.strengths.length > 0 && <Points title="✅ Strengths" items={card.strengths} tone="green" testId="interviewResult.strengths" />}
      {card.improve.length > 0 && <Points title="📈 Improve" items={card.improve} tone="orange" testId="interviewResult.improve" />}
      <button type="button" className="ivr-again" onClick={() => state.tryAnother()} data-testid="interviewResult.again">
        🎤 Try another interview
      </button>
      <button type="button" className="ivr-done" onClick={() => state.done()} data-testid="interviewResult.done">
        Done
      </button>
    </main>
  );
}
