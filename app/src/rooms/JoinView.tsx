/*
 * Draws the invitation from JoinScreenState: a spinner while it loads, then a form whose parts
 * depend on the state's error and canJoin. These two are tested separately, so an error can appear
 * with or without the name field and submit button below it.
 */
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { TextField } from '../app/ui/TextField';
import { JoinScreenState } from './join';
import type { JoinScreen } from './screens';
import './rooms.css';

/** The invitation: who asks the friend into which call, and the name they join under. */
export default function JoinView({ screen, services, handle }: ScreenViewProps<JoinScreen>) {
  const join = useScreenState(() => new JoinScreenState(services, screen, handle));
  // The header lies outside the loading choice, so Back can close the screen while the invite is
  // still loading. An empty error string means no error; any other text takes the invitation's
  // place, so the two are not shown together.
  return (
    <main className="page join-page" data-testid="screen.join">
      <header className="join-bar">
        <button type="button" className="join-back" aria-label="Back" onClick={() => handle.close()} data-testid="join.back">
          ←
        </button>
        <h1>Join call</h1>
      </header>
      <section className="join-card" aria-busy={join.loading}>
        {join.loading ? (
          <div className="spinner" role="progressbar" aria-label="Loading the invite" data-testid="join.loading" />
        ) : (
          <form
            className="join-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, ending the
              // running app.
              event.preventDefault();
              // Enter in the name field and a tap on the submit button both arrive here. No name
              // is passed, since join.name already belongs to the state.
              join.join();
            }}
          >
            <img className="join-tutor" src={services.backend.url('/assets/veska-poster.jpg')} alt="Mrs Veska" width={96} height={96} />
            <h2 className="join-heading" data-testid="join.heading">
              {join.heading}
            </h2>
            {join.error === '' ? (
              <p className="join-line" data-testid="join.invitation">
                {join.invitation}
              </p>
            ) : (
              <p className="join-line join-error" role="alert" data-testid="join.error">
                {join.error}
              </p>
            )}
            {join.canJoin && (
              <>
                <label className="join-label">
                  <span>Your name</span>
                  <TextField input={join.name} hint="Your name" testId="join.name" autoComplete="name" />
                </label>
                <button type="submit" className="primary-button" data-testid="join.submit">
                  Join call
                </button>
              </>
            )}
          </form>
        )}
      </section>
    </main>
  );
}
