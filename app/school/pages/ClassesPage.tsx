/*
 * Lists the classes with their join codes and links, and creates new ones. The list is loaded once
 * through useLoad; a created class is appended from the reply, without a second fetch. Opening a
 * class goes through the client-side router. The role in me changes only wording and detail here:
 * an admin sees the heading "All classes" and the teacher on each card, and the list itself is
 * whatever the request returns.
 */
import { SCHOOL_API } from '../../../contract/api';
import { useState, type FormEvent } from 'react';
import type { Api, ClassSummary, Me } from '../api';
import { go } from '../route';
import { CopyButton } from '../parts';
import { failureText, useLoad } from '../useLoad';

/** The languages a class is usually for; any other name may be typed. */
const LANGUAGES = ['English', 'Urdu', 'Spanish', 'Arabic', 'Chinese', 'Japanese', 'Pashto', 'Sindhi', 'Punjabi', 'Turkish', 'German'];

export function ClassesPage({ api, me }: { api: Api; me: Me }) {
  const classes = useLoad(() => api.get<{ classes: ClassSummary[] }>(SCHOOL_API.classes.path).then((reply) => reply.classes), 'classes');
  const [name, setName] = useState('');
  const [lang, setLang] = useState('English');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs one creation from submit to updated list. The button is disabled while busy is true,
  // which keeps a second click from creating the class twice.
  const create = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stay visible while the new request
    // runs.
    setError('');
    try {
      const reply = await api.post<{ class: ClassSummary }>(SCHOOL_API.createClass.path, { name, lang });
      // Only the name is emptied, and only after success: a failed attempt keeps the input, and
      // the language stays set for creating several classes in a row.
      setName('');
      // Uses the class from the reply rather than the typed values, because the card also needs
      // its id, code and link. It goes to the end of the list, whatever order the loaded classes
      // are in.
      classes.set([...(classes.data ?? []), reply.class]);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In finally, so the button becomes usable again after a failure too.
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="classes-title">
      <div className="page-head">
        <h1 id="classes-title">{me.role === 'admin' ? 'All classes' : 'Your classes'}</h1>
      </div>
      {classes.error !== '' && (
        <p className="error" role="alert">
          {classes.error}
        </p>
      )}
      {classes.data === undefined && classes.loading && <p className="muted">Loading classes…</p>}
      {classes.data?.length === 0 && <p className="muted">No classes yet. Create one, then give your pupils its code or link.</p>}
      <ul className="class-grid" data-testid="school.classes">
        {classes.data?.map((entry) => (
          <li key={entry.id} className="card class-card">
            <a
              className="class-name"
              href={`/school/classes/${entry.id}`}
              onClick={(event) => {
                // The href has the same form as routePath gives for a class, so the link shows a
                // real address; a plain click is kept from loading it and handled by go instead.
                event.preventDefault();
                go({ page: 'class', id: entry.id });
              }}
            >
              {entry.name}
            </a>
            <p className="muted">
              {entry.lang} · {entry.pupils === 1 ? '1 pupil' : `${entry.pupils} pupils`}
              {me.role === 'admin' ? ` · ${entry.teacher}` : ''}
            </p>
            <div className="join-code">
              <span className="muted small">Join code</span>
              <span className="code">{entry.code}</span>
              <CopyButton text={entry.link} what={`of ${entry.name}`}>
                Copy link
              </CopyButton>
            </div>
          </li>
        ))}
      </ul>
      <form className="card inline-form new-class" onSubmit={(event) => void create(event)} aria-labelledby="new-class-title">
        <h2 id="new-class-title">New class</h2>
        <label>
          Class name
          <input required maxLength={60} value={name} placeholder="7B English" onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          Language
          <input list="class-languages" required maxLength={60} value={lang} onChange={(event) => setLang(event.target.value)} />
          <datalist id="class-languages">
            {LANGUAGES.map((entry) => (
              <option key={entry} value={entry} />
            ))}
          </datalist>
        </label>
        <button type="submit" className="button" disabled={busy}>
          Create class
        </button>
        {error !== '' && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </section>
  );
}
