/*
 * Draws the sign-in form from an AuthScreenState and passes each tap back to it; the view holds no
 * state of its own. Email and password go through the form's submit to go(), while the Google and
 * Dovra buttons call their methods directly. The login mode decides whether the name field is
 * drawn, which password autofill the browser is offered and what the submit button says. While
 * busy is on, the three sign-in buttons are disabled, but the tabs keep working.
 */
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { TextField } from '../app/ui/TextField';
import { AuthScreenState } from './auth';
import type { AuthScreen } from './screens';

/**
 * The explicit button type matters inside the form: a button without one submits, so changing mode
 * would also start go(). A switch during a request does not alter it, because go() reads the mode
 * before its first await.
 */
function Tab({ text, selected, onTap, testId }: { text: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button type="button" className={selected ? 'tab tab-selected' : 'tab'} aria-pressed={selected} onClick={onTap} data-testid={testId}>
      {text}
    </button>
  );
}

export default function AuthView({ screen, services }: ScreenViewProps<AuthScreen>) {
  // The screen's message becomes the first auth.error, so a screen opened by endLostSession shows
  // its text before any tap.
  const auth = useScreenState(() => new AuthScreenState(services, screen));
  return (
    <main className="page auth">
      <form
        className="auth-column"
        // The backend says what is wrong with an input; the browser must not refuse to send it.
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // running app and what was typed.
          event.preventDefault();
          // Keeps a second submit from starting another sign-in. After success busy stays on,
          // since the home screen replaces this one. The promise can go unawaited because go()
          // turns a failed request into the NETWORK_ERROR text.
          if (!auth.busy) void auth.go();
        }}
      >
        <div className="auth-badge" aria-hidden="true">
          🌍
        </div>
        <h1 className="auth-title">Mrs Veska</h1>
        <p className="auth-subtitle">Learn languages by talking</p>
        <div className="mode-switch" role="group" aria-label="Login or sign up">
          <Tab text="Login" selected={auth.loginMode} onTap={() => auth.setLoginMode(true)} testId="auth.tab.login" />
          <Tab text="Sign up" selected={!auth.loginMode} onTap={() => auth.setLoginMode(false)} testId="auth.tab.signup" />
        </div>
        {!auth.loginMode && <TextField input={auth.nameInput} hint="Naam" testId="auth.name" autoComplete="name" />}
        <TextField input={auth.emailInput} hint="Email" email testId="auth.email" autoComplete="email" />
        <TextField
          input={auth.passwordInput}
          hint="Password"
          obscure
          testId="auth.password"
          autoComplete={auth.loginMode ? 'current-password' : 'new-password'}
        />
        {auth.error !== undefined && (
          <p className="form-error" role="alert" data-testid="auth.error">
            {auth.error}
          </p>
        )}
        <button type="submit" className="primary-button" disabled={auth.busy} aria-busy={auth.busy} data-testid="auth.submit">
          {auth.busy ? <span className="button-spinner" role="progressbar" aria-label="Signing in" /> : auth.loginMode ? 'Login →' : 'Create account →'}
        </button>
        <div className="or-rule" aria-hidden="true">
          <span>or</span>
        </div>
        <button type="button" className="outline-button" disabled={auth.busy} onClick={() => void auth.google()} data-testid="auth.google">
          <span className="brand-badge brand-google" aria-hidden="true">
            G
          </span>
          Continue with Google
        </button>
        <button type="button" className="dovra-button" disabled={auth.busy} onClick={() => void auth.dovra()} data-testid="auth.dovra">
          <span className="brand-badge brand-dovra" aria-hidden="true">
            D
          </span>
          Log in with Dovra
        </button>
      </form>
    </main>
  );
}
