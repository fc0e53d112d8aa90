/*
 * Draws the class-joining screen and the dialog that confirms leaving a class. The screen keeps no
 * data of its own: it reads everything from a ClassesScreenState and passes typing, submitting,
 * leaving and going back to that object, whose redraws bring the new values here. Below the form
 * exactly one of four things shows, tested in this order: the loading spinner, the load error, the
 * empty notice, the list. A tap on a class's Leave button makes the state open the dialog, and the
 * dialog's answer decides whether anything is sent.
 */
import { Spinner, useOverlayTitleId } from '../app/ui/ScreenHost';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { TopBar } from '../menu/parts';
import { ClassesScreenState, goalLine } from './classes';
import type { ClassesScreen, LeaveClassDialog } from './screens';
import '../menu/menu.css';
import './classes.css';

/** "Join a class": a code field, and the classes the learner is in with a way to leave each. */
export default function ClassesView({ screen, services, handle }: ScreenViewProps<ClassesScreen>) {
  // The state's constructor cleans a code handed over by a class link, so the field opens already
  // filled: "abc-123" shows as "ABC123". Typed text takes the same cleaning through setCode, which
  // also cuts it to eight characters, so the field shows the cleaned code and not the raw
  // keystrokes.
  const state = useScreenState(() => new ClassesScreenState(services, screen, handle));
  return (
    <main className="menu-page classes-page" data-testid="classes.page">
      <TopBar title="Join a class" onBack={() => state.back()} />
      <div className="menu-body">
        <form
          className="menu-card classes-join"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, throwing away
            // the running screen.
            event.preventDefault();
            // Handling the form's submit covers the Enter key as well as the button. join()
            // returns at once while a join is running or the code is empty, matching the button's
            // disabled state. A join that succeeds replaces the list and empties the field; one
            // that is refused keeps the code for correcting and shows the reason under it.
            void state.join();
          }}
        >
          <label htmlFor="class-code">Your teacher’s class code</label>
          <div className="classes-join-row">
            <input
              id="class-code"
              data-testid="classes.code"
              value={state.code}
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              placeholder="ABC123"
              onChange={(event) => state.setCode(event.target.value)}
            />
            <button type="submit" className="classes-button" disabled={state.joining || state.code === ''} data-testid="classes.join">
              {state.joining ? 'Joining…' : 'Join'}
            </button>
          </div>
          {state.message !== '' && (
            <p className="classes-message" role="alert" data-testid="classes.message">
              {state.message}
            </p>
          )}
          <p className="classes-note">Your teacher sees your practice minutes, streak and scores — never what you said.</p>
        </form>
        <h2 className="menu-label">Your classes</h2>
        {state.loading ? (
          <Spinner label="Loading your classes" />
        ) : state.loadError !== '' ? (
          <p className="classes-empty">{state.loadError}</p>
        ) : state.classes.length === 0 ? (
          <p className="classes-empty" data-testid="classes.none">
            You are not in a class yet.
          </p>
        ) : (
          <ul className="classes-list" data-testid="classes.list">
            {state.classes.map((entry) => (
              <li key={entry.id} className="menu-card classes-item" data-testid="classes.item">
                <div>
                  <strong>{entry.name}</strong>
                  <small>
                    {entry.lang}
                    {entry.teacher !== '' ? ` · ${entry.teacher}` : ''}
                  </small>
                  {entry.placeText !== '' && <small className="classes-place">🏆 {entry.placeText}</small>}
                  {entry.goal !== undefined && <small>{goalLine(entry.goal)}</small>}
                </div>
                <button type="button" className="classes-leave" onClick={() => void state.leave(entry)} aria-label={`Leave ${entry.name}`}>
                  Leave
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/**
 * Sends nothing itself: it only closes with true or false. ClassesScreenState.leave() goes on only
 * when the answer is exactly true, so Cancel leaves the membership untouched, and the request goes
 * out after the dialog has closed.
 */
export function LeaveClassDialogView({ screen, close }: ScreenViewProps<LeaveClassDialog>) {
  const titleId = useOverlayTitleId();
  return (
    <div className="leave-class-dialog">
      <h2 className="dialog-title" id={titleId}>
        Leave {screen.className}?
      </h2>
      <p className="dialog-text">Your teacher will no longer see your practice. You can join again with the class code.</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => close(false)} data-testid="leaveClass.cancel">
          Cancel
        </button>
        <button type="button" className="leave-class-confirm" onClick={() => close(true)} data-testid="leaveClass.confirm">
          Leave
        </button>
      </div>
    </div>
  );
}
