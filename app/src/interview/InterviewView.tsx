/*
 * Shows a running interview: the clock, the counts of questions asked and answered, the
 * conversation and the controls. All of it is read from one InterviewScreenState, which changes
 * its fields as session events and clock ticks arrive; the components here hold no interview data
 * themselves. Taps go back to that state through toggleMute, endInterview and cancel. Its ending
 * flag swaps the controls for a spinner, and the state itself then replaces this screen with the
 * score card.
 */
import { useFollowNewest } from '../app/ui/followNewest';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { VeskaFull } from '../call/VeskaFull';
import { InterviewIcon, type InterviewIconName } from './icons';
import { InterviewScreenState } from './interview';
import type { InterviewScreen } from './screens';
import { mmss } from './tracking';
import './interview.css';

/**
 * The tone is used directly as a CSS class, so a new tone needs a matching style as well as a
 * wider type.
 */
function Counter({ icon, value, label, tone, testId }: { icon: InterviewIconName; value: number; label: string; tone: 'lilac' | 'green'; testId: string }) {
  return (
    <div className={`iv-counter ${tone}`} data-testid={testId}>
      <InterviewIcon name={icon} size={15} />
      <span className="iv-counter-value">{value}</span>
      <span className="iv-counter-label">{label}</span>
    </div>
  );
}

/**
 * The live flag changes only the test id and wins over isUser there; a line still being spoken
 * looks the same as a finished one.
 */
function Bubble({ isUser, text, live = false }: { isUser: boolean; text: string; live?: boolean }) {
  return (
    <div
      className={isUser ? 'iv-bubble user' : 'iv-bubble tutor'}
      data-testid={live ? 'interview.live' : isUser ? 'interview.line.user' : 'interview.line.tutor'}
    >
      <div className="iv-bubble-label">{isUser ? 'You' : 'Mrs Veska'}</div>
      <div className="iv-bubble-text">{text}</div>
    </div>
  );
}

/** The last lines and what she is saying now, following the newest unless read back. */
function Transcript({ state }: { state: InterviewScreenState }) {
  // The hook has to run before the early return below: React needs the same hooks on every render,
  // and this list goes from empty to filled while mounted.
  const list = useFollowNewest<HTMLDivElement>();
  // The live text counts too, so her first words show before any finished line exists. When an
  // utterance is done the state empties tutorLive and adds the full text to lines, which turns the
  // live bubble into a normal one.
  if (state.lines.length === 0 && state.tutorLive === '') return null;
  return (
    <div
      className="iv-transcript"
      ref={list.ref}
      onScroll={list.onScroll}
      role="log"
      aria-label="Conversation"
      tabIndex={0}
      data-testid="interview.transcript"
      aria-live="polite"
    >
      {state.lines.map((line, index) => (
        <Bubble key={`${index}-${line.text}`} isUser={line.isUser} text={line.text} />
      ))}
      {state.tutorLive !== '' && <Bubble isUser={false} text={state.tutorLive} live />}
    </div>
  );
}

/**
 * Until the session is up, connected is false and the main button is Cancel, which leaves without
 * a result; a failed set-up stays in that state. Once set, connected is not reset when the
 * connection drops, so Finish remains and the learner still gets a score card.
 */
export default function InterviewView({ screen, services, handle }: ScreenViewProps<InterviewScreen>) {
  const state = useScreenState(() => new InterviewScreenState(services, screen, handle));
  // Marks the last minute: 60 seconds left is still normal, 59 is low. Before connecting the clock
  // stands at the full length, so a 5 minute interview shows 300 seconds and does not count down
  // yet.
  const low = state.connected && state.secondsLeft < 60;
  return (
    <main className="interview" data-testid="screen.interview" data-phase={state.phase} data-connected={state.connected}>
      <VeskaFull services={services} connected={state.connected} />
      <div className="iv-shade" />
      <header className="iv-top">
        <div className="iv-top-row">
          <div className="iv-pill" data-testid="interview.title">
            <span className={state.connected ? 'iv-dot on' : 'iv-dot'} />
            <span>{`🎤 Interview · ${screen.minutes} min`}</span>
          </div>
          <div className={low ? 'iv-clock low' : 'iv-clock'} data-testid="interview.clock" role="timer">
            <InterviewIcon name="timer" size={16} />
            <span>{mmss(state.secondsLeft)}</span>
          </div>
        </div>
        <div className="iv-counters">
          <Counter icon="question" value={state.qa.length} label="asked" tone="lilac" testId="interview.asked" />
          <Counter icon="check" value={state.answeredCount} label="answered" tone="green" testId="interview.answered" />
        </div>
      </header>
      <footer className="iv-bottom">
        <Transcript state={state} />
        <p className="iv-status" role="status" data-testid="interview.status">
          {state.status}
        </p>
        {state.ending ? (
          <div className="iv-ending" data-testid="interview.spinner">
            <span className="iv-spinner" role="progressbar" aria-label="Preparing your result" />
          </div>
        ) : (
          <div className="iv-controls">
            <button
              type="button"
              className={state.muted ? 'iv-mic muted' : 'iv-mic'}
              aria-label={state.muted ? 'Unmute' : 'Mute'}
              aria-pressed={state.muted}
              onClick={() => state.toggleMute()}
              data-testid="interview.mute"
            >
              <InterviewIcon name={state.muted ? 'micOff' : 'mic'} size={26} />
            </button>
            {state.connected ? (
              <button type="button" className="iv-main" onClick={() => state.endInterview()} data-testid="interview.finish">
                <InterviewIcon name="flag" size={20} />
                <span>Finish &amp; get score</span>
              </button>
            ) : (
              <button type="button" className="iv-main" onClick={() => state.cancel()} data-testid="interview.cancel">
                <InterviewIcon name="cross" size={20} />
                <span>Cancel</span>
              </button>
            )}
          </div>
        )}
      </footer>
    </main>
  );
}

// The score card only ever follows an interview: it comes with its code.
export { default as InterviewResultView } from './ResultView';
