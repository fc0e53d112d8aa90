/*
 * Finds pupils, edits one pupil's settings and keeps the school's list of custom languages. The
 * pages load through useLoad, send changes through useSubmit and put the server's reply in place
 * of what they loaded, so the screen shows what was stored and not what was typed. Text being
 * edited is held apart from the loaded data until it is sent. Moving between the list and a pupil
 * goes through the route.
 */
import { SCHOOL_API, schoolPath } from '../../../contract/api';
import { useState } from 'react';
import type { Api } from '../api';
import { ErrorLine, shortDay } from '../parts';
import { go } from '../route';
import { useLoad } from '../useLoad';
import { useSubmit } from './AdminPages';

interface Person {
  id: number;
  email: string;
  name: string;
}

/**
 * One pupil's settings as the server sends them. The page pairs enrolments with prizes by index,
 * so both lists must keep the same order. A null video means no choice was made for this pupil,
 * which differs from false.
 */
interface PupilSettings {
  pupil: Person;
  langs: string[];
  allowed: string[];
  video: boolean | null;
  enrolments: { lang: string; fromDay: string }[];
  prizes: { lang: string; days: number; needed: number; done: boolean }[];
  classes: { id: number; name: string }[];
}

/**
 * Keeps the text being typed apart from the text last searched for, so typing alone does not send
 * a request.
 */
export function PupilsPage({ api }: { api: Api }) {
  const [query, setQuery] = useState('');
  const [asked, setAsked] = useState('');
  // The searched text is part of the key, so a new search has a key of its own. It is encoded
  // because a name may hold characters such as & that would break the query.
  const found = useLoad(
    () => api.get<{ pupils: Person[] }>(`${SCHOOL_API.findPupils.path}?q=${encodeURIComponent(asked)}`).then((reply) => reply.pupils),
    `pupils-${asked}`,
  );
  return (
    <section aria-labelledby="pupils-title">
      <h1 id="pupils-title">Pupils</h1>
      <form
        className="card inline-form"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          // Trimmed, so stray spaces around a name do not make a different search.
          setAsked(query.trim());
        }}
      >
        <label>
          Name or e-mail
          <input type="search" value={query} onChange={(event) => setQuery(event.target.value)} />
        </label>
        <button type="submit" className="button">
          Find
        </button>
      </form>
      <ErrorLine text={found.error} />
      <ul className="list card">
        {found.data?.map((person) => (
          <li key={person.id}>
            <a
              href={`/school/pupils/${person.id}`}
              onClick={(event) => {
                event.preventDefault();
                go({ page: 'pupil', id: person.id });
              }}
            >
              {person.name || person.email}
            </a>
            <span className="muted small">{person.email}</span>
          </li>
        ))}
        {found.data?.length === 0 && <li className="muted">Nobody matches.</li>}
      </ul>
    </section>
  );
}

/**
 * Shows and changes one pupil's languages, video mode and prize enrolments, all through the single
 * apply helper.
 */
export function PupilPage({ api, id }: { api: Api; id: number }) {
  const settings = useLoad(() => api.get<PupilSettings>(schoolPath(SCHOOL_API.pupil, id)), `pupil-${id}`);
  // Undefined means the field is untouched and shows the loaded list. An empty string is a real
  // edit: the person cleared the field.
  const [langs, setLangs] = useState<string | undefined>(undefined);
  const [enrolLang, setEnrolLang] = useState('English');
  // Left empty when no day is picked, and sent to the server that way.
  const [enrolFrom, setEnrolFrom] = useState('');
  const submit = useSubmit();
  const data = settings.data;
  // Comes after the hooks, since React needs them called in the same order on each render.
  if (data === undefined) return settings.error !== '' ? <ErrorLine text={settings.error} /> : <p className="muted">Loading…</p>;
  // Posts to an action under the pupil's path, such as langs or video. The forms call it inside
  // another run, which stops the page load; the inner run has already caught a failure and set the
  // error, so the outer one finishes without clearing it.
  const apply = (path: string, body: unknown) =>
    submit.run(undefined, async () => {
      const reply = await api.post<Omit<PupilSettings, 'pupil'>>(`${schoolPath(SCHOOL_API.pupil, id)}/${path}`, body);
      // The reply leaves out the pupil, so it is spread over the old data to keep the name and
      // e-mail.
      settings.set({ ...data, ...reply });
    });
  // Shows the list as editable text. On saving it is split at commas, trimmed and stripped of
  // empty parts, so "English, , Urdu" is sent as two names and a blank field as an empty list.
  const langText = langs ?? data.langs.join(', ');
  return (
    <section aria-labelledby="pupil-title">
      <a
        className="back"
        href="/school/pupils"
        onClick={(event) => {
          event.preventDefault();
          go({ page: 'pupils' });
        }}
      >
        ← Pupils
      </a>
      <h1 id="pupil-title">{data.pupil.name || data.pupil.email}</h1>
      <p className="muted">
        {data.pupil.email}
        {data.classes.length > 0 ? ` · ${data.classes.map((entry) => entry.name).join(', ')}` : ''}
      </p>
      <ErrorLine text={submit.error} />
      <div className="cards-row">
        <form
          className="card"
          onSubmit={(event) =>
            void submit.run(event, () =>
              apply('langs', {
                langs: langText
                  .split(',')
                  .map((name) => name.trim())
                  .filter(Boolean),
              }),
            )
          }
        >
          <h2>Allowed languages</h2>
          <p className="muted small">The app shows: {data.allowed.join(', ')}</p>
          <label>
            School’s list (empty: the defaults)
            <input value={langText} onChange={(event) => setLangs(event.target.value)} placeholder="English, Urdu" />
          </label>
          <button type="submit" className="button" disabled={submit.busy}>
            Save languages
          </button>
        </form>
        <fieldset className="card">
          <legend>Video mode</legend>
          {(
            [
              [null, 'Default (on)'],
              [true, 'On'],
              [false, 'Off'],
            ] as const
          ).map(([value, label]) => (
            <label key={label} className="radio">
              <input type="radio" name="video" checked={data.video === value} onChange={() => void apply('video', { video: value })} /> {label}
            </label>
          ))}
        </fieldset>
        <div className="card">
          <h2>Prize programme</h2>
          <ul className="list">
            {data.enrolments.map((entry, index) => (
              <li key={entry.lang}>
                <span>
                  {entry.lang} from {shortDay(entry.fromDay)} · {data.prizes[index]?.days ?? 0}/{data.prizes[index]?.needed ?? 60} days
                  {data.prizes[index]?.done ? ' · won' : ''}
                </span>
                <button type="button" className="button quiet small danger" onClick={() => void apply('unenrol', { lang: entry.lang })}>
                  End
                </button>
              </li>
            ))}
            {data.enrolments.length === 0 && <li className="muted">Not enrolled.</li>}
          </ul>
          <form className="inline-fields" onSubmit={(event) => void submit.run(event, () => apply('enrol', { lang: enrolLang, from: enrolFrom }))}>
            <label>
              Language
              <input required value={enrolLang} onChange={(event) => setEnrolLang(event.target.value)} />
            </label>
            <label>
              From
              <input type="date" value={enrolFrom} onChange={(event) => setEnrolFrom(event.target.value)} />
            </label>
            <button type="submit" className="button" disabled={submit.busy}>
              Enrol
            </button>
          </form>
        </div>
      </div>
    </section>
  );
}

interface CustomLang {
  en: string;
  cc: string;
  nat: string;
}

/**
 * Builds a flag emoji by moving two letters into the regional indicator range that begins at
 * 0x1f1e6. For "pk", P is 15 places after A and K is 10, giving 0x1f1f5 and 0x1f1f0, which are
 * drawn together as one flag. Anything but two Latin letters gives an empty string.
 */
function flag(cc: string): string {
  return /^[a-z]{2}$/i.test(cc) ? String.fromCodePoint(...[...cc.toUpperCase()].map((char) => 0x1f1e6 + char.charCodeAt(0) - 65)) : '';
}

/**
 * One form both adds and edits. The list is replaced by the one in the server's reply after each
 * change.
 */
export function LanguagesPage({ api }: { api: Api }) {
  const langs = useLoad(() => api.get<{ custom: CustomLang[] }>(SCHOOL_API.langs.path).then((reply) => reply.custom), 'langs');
  // The English name of the language being edited, or empty while adding. It is kept apart from
  // the form because the name itself can be changed there.
  const [editing, setEditing] = useState<string>('');
  const [form, setForm] = useState<CustomLang>({ en: '', cc: '', nat: '' });
  const submit = useSubmit();
  // The form's handler has already stopped the page load, so run gets no event.
  const save = () =>
    submit.run(undefined, async () => {
      // The old name goes along as previous, which tells a rename from a new entry; it is empty
      // when adding.
      const reply = await api.post<{ custom: CustomLang[] }>(SCHOOL_API.saveLang.path, { name: form.en, cc: form.cc, native: form.nat, previous: editing });
      langs.set(reply.custom);
      // Reached after a successful reply, so a refused save keeps the typed values and the edit
      // mode.
      setEditing('');
      setForm({ en: '', cc: '', nat: '' });
    });
  const remove = (name: string) =>
    submit.run(undefined, async () => {
      // Declining returns normally, so no request is sent and no error appears.
      if (!window.confirm(`Remove ${name} from the school's languages?`)) return;
      langs.set((await api.post<{ custom: CustomLang[] }>(SCHOOL_API.removeLang.path, { name })).custom);
    });
  return (
    <section aria-labelledby="langs-title">
      <h1 id="langs-title">The school’s languages</h1>
      <p className="muted">Custom languages join the app’s built-in ones on every pupil’s phone.</p>
      <ErrorLine text={submit.error || langs.error} />
      <ul className="list card" data-testid="school.langs">
        {langs.data?.map((lang) => (
          <li key={lang.en}>
            <span>
              <span aria-hidden="true">{flag(lang.cc)}</span> {lang.en} <span className="muted">{lang.nat}</span>
            </span>
            <span>
              <button
                type="button"
                className="button quiet small"
                onClick={() => {
                  setEditing(lang.en);
                  // The list's own object can be used here because the inputs copy the form before
                  // changing a field.
                  setForm(lang);
                }}
              >
                Edit
              </button>
              <button type="button" className="button quiet small danger" onClick={() => void remove(lang.en)}>
                Remove
              </button>
            </span>
          </li>
        ))}
        {langs.data?.length === 0 && <li className="muted">No custom languages yet.</li>}
      </ul>
      <form
        className="card inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
        aria-label={editing === '' ? 'Add a language' : `Edit ${editing}`}
      >
        <label>
          English name
          <input required maxLength={60} value={form.en} onChange={(event) => setForm({ ...form, en: event.target.value })} />
        </label>
        <label>
          Flag (country code)
          <input maxLength={2} pattern="[A-Za-z]{2}" value={form.cc} placeholder="pk" onChange={(event) => setForm({ ...form, cc: event.target.value })} />
        </label>
        <label>
          Native name
          <input maxLength={60} value={form.nat} onChange={(event) => setForm({ ...form, nat: event.target.value })} />
        </label>
        <button type="submit" className="button" disabled={submit.busy}>
          {editing === '' ? 'Add language' : 'Save changes'}
        </button>
      </form>
    </section>
  );
}
