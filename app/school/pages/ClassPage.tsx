/*
 * Shows one class: its pupils' figures in a table, a chart of summed minutes, the weekly goal and
 * the actions on the class. A single progress reply feeds the whole page; the table rows are
 * derived from it by filtering first and sorting second. Writes bring that data up to date in
 * different ways: removing a pupil edits the held copy, saving a goal or a new name calls onSaved
 * to reload it, and deleting the class leaves for the class list. The goal and rename forms keep
 * their own input and error state.
 */
import { SCHOOL_API, schoolPath } from '../../../contract/api';
import { useMemo, useState, type FormEvent } from 'react';
import type { Api, Progress, PupilRow } from '../api';
import { chartLabel, MinutesChart } from '../MinutesChart';
import { CopyButton, ErrorLine, shortDay } from '../parts';
import { go } from '../route';
import { failureText, useLoad } from '../useLoad';

type SortKey = 'name' | 'week' | 'streak' | 'last' | 'best';
type Filter = 'all' | 'idle' | 'short';

/**
 * Also fixes the order of the options in the "Sort by" menu.
 */
const SORTS: { key: SortKey; label: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'week', label: 'Minutes this week' },
  { key: 'streak', label: 'Streak' },
  { key: 'last', label: 'Last practice' },
  { key: 'best', label: 'Best call score' },
];

/**
 * Returns a new array. Names run from A to Z, while the figures and dates run from high to low, so
 * the most active pupils come first.
 */
export function sortPupils(pupils: PupilRow[], key: SortKey): PupilRow[] {
  // Equal names fall through to the e-mail address, since localeCompare gives 0 for them. The
  // other sorts use this as their tie-break, which keeps pupils with equal figures in a
  // predictable order.
  const byName = (a: PupilRow, b: PupilRow) => a.name.localeCompare(b.name) || a.email.localeCompare(b.email);
  // The Record type makes the compiler demand a comparator for a newly added SortKey.
  const compare: Record<SortKey, (a: PupilRow, b: PupilRow) => number> = {
    name: byName,
    // Descending, as b comes before the minus: for a with 30 and b with 45 the result is 15, which
    // puts b first. A difference of 0 is falsy and hands over to byName.
    week: (a, b) => b.weekMinutes - a.weekMinutes || byName(a, b),
    streak: (a, b) => b.streak - a.streak || byName(a, b),
    // Date keys such as 2026-03-11 sort correctly as text. A pupil without practice counts as '',
    // which is below any date and so lands at the end of this descending order.
    last: (a, b) => (b.lastPractice ?? '').localeCompare(a.lastPractice ?? '') || byName(a, b),
    // A missing score counts as -1, so a pupil who scored 0 still ranks above one with no score at
    // all.
    best: (a, b) => (b.bestScore ?? -1) - (a.bestScore ?? -1) || byName(a, b),
  };
  // sort works in place, and the array passed in may be the one held in the loaded data, so a copy
  // is sorted instead.
  return [...pupils].sort(compare[key]);
}

/**
 * With 'all' the input array itself comes back, not a copy, so callers must not change the result
 * in place.
 */
export function filterPupils(pupils: PupilRow[], filter: Filter, weekFrom: string): PupilRow[] {
  // Compares date keys as text. With a week from 2026-03-09, a last practice on 2026-03-08 is idle
  // and one on 2026-03-09 is not, because the first day belongs to the week.
  if (filter === 'idle') return pupils.filter((pupil) => pupil.lastPractice === null || pupil.lastPractice < weekFrom);
  // metGoal has three values, and only false means short. A null, for which the table shows no tag
  // either, must not match, so a plain !pupil.metGoal would select too many.
  if (filter === 'short') return pupils.filter((pupil) => pupil.metGoal === false);
  return pupils;
}

export default function ClassPage({ api, id }: { api: Api; id: number }) {
  const progress = useLoad(() => api.get<Progress>(schoolPath(SCHOOL_API.progress, id)), `class-${id}`);
  const [sort, setSort] = useState<SortKey>('name');
  const [filter, setFilter] = useState<Filter>('all');
  const [error, setError] = useState('');
  const data = progress.data;
  // This and the next useMemo stand above the early return because React needs the same hooks in
  // the same order on each render; that is why both handle undefined data themselves.
  const shown = useMemo(() => (data === undefined ? [] : sortPupils(filterPupils(data.pupils, filter, data.weekFrom), sort)), [data, filter, sort]);
  // Adds up the pupils' minutes day by day, matching them by index with data.days. Over two days,
  // [10, 0] and [5] give [15, 0]: the missing second value counts as 0 instead of turning the sum
  // into NaN.
  const classMinutes = useMemo(
    () => (data === undefined ? [] : data.days.map((_, index) => data.pupils.reduce((sum, pupil) => sum + (pupil.minutes[index] ?? 0), 0))),
    [data],
  );

  if (data === undefined) {
    return progress.error !== '' ? <ErrorLine text={progress.error} /> : <p className="muted">Loading the class…</p>;
  }
  const klass = data.class;

  // The row disappears only after the post succeeds; a failure leaves the table alone and puts its
  // text in the page's error line.
  const remove = async (pupil: PupilRow) => {
    if (!window.confirm(`Remove ${pupil.name || pupil.email} from ${klass.name}? Their account and practice stay as they are.`)) return;
    try {
      await api.post(schoolPath(SCHOOL_API.removePupil, id), { pupil: pupil.id });
      // Must build a new object, because the memos above depend on the identity of data. The rows,
      // class minutes, pupil count and idle count then follow without another request.
      progress.set({ ...data, pupils: data.pupils.filter((entry) => entry.id !== pupil.id) });
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // Navigation waits for the post, so a failed deletion keeps the user on the page where the error
  // is shown.
  const removeClass = async () => {
    if (!window.confirm(`Delete the class ${klass.name}? Pupils leave it; their accounts and practice stay.`)) return;
    try {
      await api.post(schoolPath(SCHOOL_API.deleteClass, id));
      go({ page: 'classes' });
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  // Failures are caught here, so the button's handler can drop the promise without leaving a
  // rejection unhandled.
  const exportCsv = () =>
    api.download(schoolPath(SCHOOL_API.progressCsv, id), `${klass.name}-progress.csv`).catch((failure: unknown) => setError(failureText(failure)));
  // Counted over data.pupils and not over shown, so the figure in the page head does not move when
  // the table filter changes.
  const idle = filterPupils(data.pupils, 'idle', data.weekFrom).length;

  return (
    <section aria-labelledby="class-title">
      <div className="page-head">
        <div>
          <a
            className="back"
            href="/school"
            onClick={(event) => {
              // Stops the browser from loading /school as a new document; go switches the page
              // within the running app.
              event.preventDefault();
              go({ page: 'classes' });
            }}
          >
            ← Classes
          </a>
          <h1 id="class-title">{klass.name}</h1>
          <p className="muted">
            {klass.lang} · {data.pupils.length === 1 ? '1 pupil' : `${data.pupils.length} pupils`} ·{' '}
            {idle === 0 ? 'everyone practised this week' : `${idle} not practised this week`}
          </p>
        </div>
        <div className="join-code">
          <span className="muted small">Join code</span>
          <span className="code" data-testid="school.code">
            {klass.code}
          </span>
          <CopyButton text={klass.link}>Copy link</CopyButton>
        </div>
      </div>
      <ErrorLine text={error} />
      <div className="cards-row">
        <div className="card">
          <h2>Class minutes, last 4 weeks</h2>
          <MinutesChart minutes={classMinutes} days={data.days} width="fill" height={150} axes label={chartLabel(classMinutes, data.days)} />
        </div>
        <GoalCard api={api} id={id} progress={data} onSaved={() => progress.reload()} />
      </div>
      <div className="toolbar">
        <label>
          Show
          <select value={filter} onChange={(event) => setFilter(event.target.value as Filter)}>
            <option value="all">All pupils</option>
            <option value="idle">Not practised this week</option>
            <option value="short">Short of the goal</option>
          </select>
        </label>
        <label>
          Sort by
          <select value={sort} onChange={(event) => setSort(event.target.value as SortKey)}>
            {SORTS.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="button quiet" onClick={() => void exportCsv()}>
          Export CSV
        </button>
      </div>
      {data.pupils.length === 0 && (
        <p className="muted">No pupils yet. They join in the app with “Join a class” and the code {klass.code}, or with the link.</p>
      )}
      <div className="table-wrap">
        <table className="pupils" data-testid="school.pupils">
          <caption className="visually-hidden">Pupils of {klass.name}: figures only</caption>
          <thead>
            <tr>
              <th scope="col">Pupil</th>
              <th scope="col">Minutes per day (4 weeks)</th>
              <th scope="col">This week</th>
              <th scope="col">Streak</th>
              <th scope="col">Prize days</th>
              <th scope="col">Last practice</th>
              <th scope="col">Calls this week</th>
              <th scope="col">Best call</th>
              <th scope="col">Interviews</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((pupil) => (
              <tr key={pupil.id} data-testid="school.pupil">
                <th scope="row">
                  <span className="pupil-name">{pupil.name || pupil.email}</span>
                  <span className="muted small">{pupil.email}</span>
                </th>
                <td data-label="Minutes per day">
                  <MinutesChart minutes={pupil.minutes} days={data.days} width={112} height={28} label={chartLabel(pupil.minutes, data.days)} />
                </td>
                <td data-label="This week">
                  {pupil.weekMinutes} min
                  {pupil.metGoal !== null && <span className={pupil.metGoal ? 'tag good' : 'tag'}>{pupil.metGoal ? 'goal met' : 'short'}</span>}
                </td>
                <td data-label="Streak">{pupil.streak === 1 ? '1 day' : `${pupil.streak} days`}</td>
                <td data-label="Prize days">
                  {pupil.prizes.length === 0
                    ? '—'
                    : pupil.prizes.map((prize) => `${prize.lang} ${prize.days}/${prize.needed}${prize.done ? ' ✓' : ''}`).join(', ')}
                </td>
                <td data-label="Last practice">{shortDay(pupil.lastPractice)}</td>
                <td data-label="Calls this week">{pupil.callsThisWeek}</td>
                <td data-label="Best call">{pupil.bestScore ?? '—'}</td>
                <td data-label="Interviews">{pupil.interviewScores.length === 0 ? '—' : pupil.interviewScores.map((entry) => entry.score).join(', ')}</td>
                <td>
                  <button
                    type="button"
                    className="button quiet small danger"
                    onClick={() => void remove(pupil)}
                    aria-label={`Remove ${pupil.name || pupil.email} from the class`}
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <RenameClass api={api} id={id} name={klass.name} onSaved={() => progress.reload()} />
      <p>
        <button type="button" className="button quiet danger" onClick={() => void removeClass()}>
          Delete this class
        </button>
      </p>
    </section>
  );
}

/**
 * Edits the weekly goal and sums up how the class stands against it. It changes nothing in
 * progress itself: after a successful post, onSaved makes the parent reload, which brings the new
 * goal and the pupils' metGoal values.
 */
function GoalCard({ api, id, progress, onSaved }: { api: Api; id: number; progress: Progress; onSaved(): void }) {
  // useState reads this on mount only, so later progress values do not overwrite what is being
  // typed. Kept as text for the input and turned into a number when saving; without a goal the
  // field offers 60, starting from the current weekFrom.
  const [minutes, setMinutes] = useState(String(progress.goal?.minutes ?? 60));
  const [from, setFrom] = useState(progress.goal?.fromDay ?? progress.weekFrom);
  const [error, setError] = useState('');
  const met = progress.pupils.filter((pupil) => pupil.metGoal === true).length;
  // Serves both buttons: submitting the form saves the typed goal, while "Remove goal" passes
  // clear. That button has type "button", so it skips the form's required and min checks.
  const save = async (event: FormEvent, clear = false) => {
    event.preventDefault();
    setError('');
    try {
      // Zero minutes is the request for removing the goal. Number('') is 0 as well, so the
      // required and min={1} on the field matter: they keep an emptied input from being submitted
      // as a removal.
      await api.post(schoolPath(SCHOOL_API.setGoal, id), { minutes: clear ? 0 : Number(minutes), from });
      onSaved();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <form className="card goal" onSubmit={(event) => void save(event)} aria-labelledby="goal-title">
      <h2 id="goal-title">Weekly speaking goal</h2>
      {progress.goal === null ? (
        <p className="muted">No goal yet.</p>
      ) : (
        <p>
          {progress.goal.minutes} minutes a week from {shortDay(progress.goal.fromDay)}
          {progress.goal.active ? ` · ${met} of ${progress.pupils.length} met it this week` : ' · starts later'}
        </p>
      )}
      <div className="inline-fields">
        <label>
          Minutes a week
          <input type="number" min={1} max={10080} required value={minutes} onChange={(event) => setMinutes(event.target.value)} />
        </label>
        <label>
          From
          <input type="date" required value={from} onChange={(event) => setFrom(event.target.value)} />
        </label>
      </div>
      <ErrorLine text={error} />
      <div className="inline-fields">
        <button type="submit" className="button">
          Save goal
        </button>
        {progress.goal !== null && (
          <button type="button" className="button quiet" onClick={(event) => void save(event, true)}>
            Remove goal
          </button>
        )}
      </div>
    </form>
  );
}

function RenameClass({ api, id, name, onSaved }: { api: Api; id: number; name: string; onSaved(): void }) {
  // Starts from the current name and is then independent of the prop, so a re-render of the parent
  // does not undo typing.
  const [value, setValue] = useState(name);
  const [error, setError] = useState('');
  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await api.post(schoolPath(SCHOOL_API.renameClass, id), { name: value });
      // The heading shows the name from the parent's progress data, so it changes only through
      // this reload.
      onSaved();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <form className="inline-form plain" onSubmit={(event) => void save(event)} aria-label="Rename the class">
      <label>
        Class name
        <input required maxLength={60} value={value} onChange={(event) => setValue(event.target.value)} />
      </label>
      <button type="submit" className="button quiet">
        Rename
      </button>
      <ErrorLine text={error} />
    </form>
  );
}
