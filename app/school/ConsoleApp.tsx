/*
 * Settles who is using the console and then draws its frame around the page the route names. On
 * start a stored token is tried against the server, and the answer decides between the sign-in
 * form and the console. The accepted token lives inside an Api object in the session state, and
 * the pages are handed that object, so their requests go out as the signed-in person. The role in
 * the server's answer picks the tabs and the pages that open.
 */
import { API, SCHOOL_API } from '../../contract/api';
import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';
import { Api, APP_TOKEN_KEY, ApiFailure, storedToken, storeToken, TOKEN_KEY, type Me } from './api';
import { go, useRoute, type Route } from './route';
import { ClassesPage } from './pages/ClassesPage';

// The admin's pages and a class's page load when first opened: a teacher's first screen is the class list.
const ClassPage = lazy(() => import('./pages/ClassPage'));
const BoardPage = lazy(() => import('./pages/BoardPage'));
const AdminPages = lazy(() => import('./pages/AdminPages'));

/**
 * The outcome of trying one token. The own flag is true for the console's own token and false for
 * one borrowed from the app's sign-in, and signing out depends on it. An empty message shows the
 * form without an error line.
 */
type Checked = { state: 'signedOut'; message: string } | { state: 'in'; api: Api; me: Me; own: boolean };
/**
 * Adds the time before the first answer, so a person with a valid token does not see the sign-in
 * form flash past.
 */
type Session = { state: 'checking' } | Checked;

const TEACHER_TABS: { route: Route; label: string }[] = [
  { route: { page: 'classes' }, label: 'Classes' },
  { route: { page: 'board' }, label: 'Class board' },
];

/**
 * Appended after the teacher tabs for an admin, so an admin has all nine and a teacher the first
 * two.
 */
const ADMIN_TABS: { route: Route; label: string }[] = [
  { route: { page: 'pupils' }, label: 'Pupils' },
  { route: { page: 'languages' }, label: 'Languages' },
  { route: { page: 'prizes' }, label: 'Prizes' },
  { route: { page: 'rules' }, label: 'Rules' },
  { route: { page: 'staff' }, label: 'Staff' },
  { route: { page: 'versions' }, label: 'App versions' },
  { route: { page: 'history' }, label: 'History' },
];

/**
 * Turns a token into a session by asking the server whose it is. Failures come back as a
 * signed-out result with a message, so callers test the state and need no catch of their own.
 */
async function check(token: string, own: boolean): Promise<Checked> {
  const api = new Api(token);
  try {
    const me = await api.get<Me & { ok: true }>(SCHOOL_API.me.path);
    // Copied field by field so the reply's ok flag stays out of the session.
    return { state: 'in', api, me: { email: me.email, name: me.name, role: me.role }, own };
  } catch (error) {
    // An error that is not an ApiFailure counts as status 0, the same number Api uses when no
    // reply came, and falls through to the last return.
    const status = error instanceof ApiFailure ? error.status : 0;
    if (status === 403) return { state: 'signedOut', message: 'This account has no role in the console. Ask the school admin to add you.' };
    // A refused app token gives an empty message: the person did not sign in here, so there is
    // nothing to ask them to repeat.
    if (status === 401) return { state: 'signedOut', message: own ? 'Please sign in again' : '' };
    return { state: 'signedOut', message: error instanceof ApiFailure ? error.message : 'The server could not be reached' };
  }
}

export function ConsoleApp() {
  const [session, setSession] = useState<Session>({ state: 'checking' });
  const route = useRoute();

  // Runs once per mount and tries the console's own token first. The app's token is tried when no
  // own token is stored; a refused own token ends at the sign-in form with its message instead.
  useEffect(() => {
    let live = true;
    const own = storedToken(TOKEN_KEY);
    const app = storedToken(APP_TOKEN_KEY);
    void (async () => {
      let result: Checked = { state: 'signedOut', message: '' };
      if (own !== '') result = await check(own, true);
      if (result.state !== 'in' && own === '' && app !== '') {
        const viaApp = await check(app, false);
        // A refusal with a message, such as a 403 for an account without a role, is passed on to
        // the form. One with an empty message leaves the plain signed-out result.
        if (viaApp.state === 'in' || viaApp.message !== '') result = viaApp;
      }
      if (result.state !== 'in' && own !== '') storeToken(undefined);
      // After an unmount the answer is dropped. StrictMode mounts twice in development, so without
      // the flag both runs would set the session.
      if (live) setSession(result);
    })();
    return () => {
      live = false;
    };
  }, []);

  if (session.state === 'checking') return <main className="console-loading" aria-busy="true" />;
  if (session.state === 'signedOut') return <SignIn message={session.message} onIn={setSession} />;

  // Ends the session at the server and forgets the token when it is the console's own. A session
  // borrowed from the app is left signed in there, and just this page returns to the form.
  const signOut = async () => {
    if (session.own) {
      // A failed logout request is swallowed, so signing out here works without a connection too.
      await session.api.post(API.logout.path).catch(() => undefined);
      storeToken(undefined);
    }
    setSession({ state: 'signedOut', message: '' });
  };
  const tabs = session.me.role === 'admin' ? [...TEACHER_TABS, ...ADMIN_TABS] : TEACHER_TABS;
  // Detail pages have no tab of their own, so an open class marks Classes and an open pupil marks
  // Pupils.
  const current = route.page === 'class' ? 'classes' : route.page === 'pupil' ? 'pupils' : route.page;

  return (
    <div className="console">
      <header className="console-top">
        <a
          className="console-brand"
          href="/school"
          onClick={(event) => {
            // A normal link load would restart the page and throw away the session held in state.
            event.preventDefault();
            go({ page: 'classes' });
          }}
        >
          <span className="console-logo" aria-hidden="true">
            V
          </span>
          <span>
            Orvel School <span className="console-brand-sub">Teachers’ console</span>
          </span>
        </a>
        <div className="console-who">
          <span className="console-role">{session.me.role === 'admin' ? 'School admin' : 'Teacher'}</span>
          <span className="console-email">{session.me.email}</span>
          <button type="button" className="button quiet" onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <nav className="console-tabs" aria-label="Console">
        {tabs.map((tab) => (
          <a
            key={tab.route.page}
            href={tab.route.page === 'classes' ? '/school' : `/school/${tab.route.page}`}
            aria-current={current === tab.route.page ? 'page' : undefined}
            onClick={(event) => {
              event.preventDefault();
              go(tab.route);
            }}
          >
            {tab.label}
          </a>
        ))}
      </nav>
      <main className="console-main">
        <Suspense fallback={<p className="muted">Loading…</p>}>
          <Page route={route} api={session.api} me={session.me} />
        </Suspense>
      </main>
    </div>
  );
}

function Page({ route, api, me }: { route: Route; api: Api; me: Me }) {
  switch (route.page) {
    case 'classes':
      return <ClassesPage api={api} me={me} />;
    case 'class':
      return <ClassPage api={api} id={route.id} />;
    case 'board':
      return <BoardPage api={api} />;
    default:
      // The remaining routes belong to the admin. A teacher who types such an address gets the
      // class list, and the admin code is not loaded.
      if (me.role !== 'admin') return <ClassesPage api={api} me={me} />;
      return <AdminPages api={api} route={route} me={me} />;
  }
}

/**
 * The message seeds the error line when the form mounts; after that the form's own attempts
 * replace it.
 */
function SignIn({ message, onIn }: { message: string; onIn(session: Session): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState(message);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const reply = await new Api('').post<{ token?: string }>(API.login.path, { email, password });
      // A reply without a token becomes an empty string, which Api sends as a request with no
      // authorization header.
      const token = typeof reply.token === 'string' ? reply.token : '';
      const result = await check(token, true);
      // The token is stored after the role check has passed, so an account the console turns away
      // leaves nothing in storage.
      if (result.state === 'in') {
        storeToken(token);
        onIn(result);
        return;
      }
      // A signed-in account without a role keeps no session here.
      await new Api(token).post(API.logout.path).catch(() => undefined);
      setError(result.message);
    } catch (failure) {
      setError(failure instanceof ApiFailure ? failure.message : 'Something went wrong');
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <form className="card signin-card" onSubmit={(event) => void submit(event)} aria-labelledby="signin-title">
        <span className="console-logo big" aria-hidden="true">
          V
        </span>
        <h1 id="signin-title">Teachers’ console</h1>
        <p className="muted">Orvel School staff sign in with their Mrs Veska account.</p>
        <label>
          E-mail
          <input type="email" autoComplete="username" required value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <label>
          Password
          <input type="password" autoComplete="current-password" required value={password} onChange={(event) => setPassword(event.target.value)} />
        </label>
        {error !== '' && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
        <p className="muted small">
          Signed up with Google or Dovra? <a href="/">Sign in in the app</a> on this browser, then come back to <span className="mono">/school</span>.
        </p>
      </form>
    </main>
  );
}
