/*
 * Lets the admin mark prizes as paid and set the rules for daily practice and reminder calls. Both
 * pages load once through useLoad and replace the loaded value with the server's reply after a
 * change. The rules page lays a draft over the loaded rules, so edits stay local until the form is
 * saved, and a successful save drops the draft.
 */
import { SCHOOL_API, type PrizeDue as Prize } from '../../../contract/api';
import { useState } from 'react';
import type { Api } from '../api';
import { ErrorLine, shortDay, when } from '../parts';
import { useLoad } from '../useLoad';
import { useSubmit } from './AdminPages';

export function PrizesPage({ api }: { api: Api }) {
  const prizes = useLoad(() => api.get<{ prizes: Prize[] }>(SCHOOL_API.prizes.path).then((reply) => reply.prizes), 'prizes');
  const submit = useSubmit();
  // Asks for the amount, checks it and posts it. Each failure, including a bad amount, reaches the
  // error line through useSubmit.
  const pay = (prize: Prize) =>
    submit.run(undefined, async () => {
      // The amount due is filled in beforehand, so confirming the prompt pays it as it stands.
      const answer = window.prompt(`Mark the ${prize.lang} prize of ${prize.name || prize.email} paid. Amount in rupees:`, String(prize.amount));
      // Cancelling gives null and ends without a request or an error.
      if (answer === null) return;
      const amount = Number(answer);
      // Turns away text such as "abc", which becomes NaN, as well as 12.5 and -5. Thrown inside
      // run, so its message is shown like a server error.
      if (!Number.isInteger(amount) || amount < 0) throw new Error('The amount must be a whole number of rupees');
      prizes.set((await api.post<{ prizes: Prize[] }>(SCHOOL_API.markPaid.path, { pupil: prize.pupil, lang: prize.lang, amount })).prizes);
    });
  // Counts 0 while the list is loading too, so the line below checks for loaded data before saying
  // that nothing is waiting.
  const due = prizes.data?.filter((prize) => prize.paid === null).length ?? 0;
  return (
    <section aria-labelledby="prizes-title">
      <div className="page-head">
        <h1 id="prizes-title">Prizes</h1>
        <button type="button" className="button quiet" onClick={() => void submit.run(undefined, () => api.download(SCHOOL_API.prizesCsv.path, 'prizes.csv'))}>
          Export CSV
        </button>
      </div>
      <p className="muted">{prizes.data === undefined ? '' : due === 0 ? 'No prize is waiting to be paid.' : `${due} prize${due === 1 ? '' : 's'} to pay.`}</p>
      <ErrorLine text={submit.error || prizes.error} />
      <ul className="list card" data-testid="school.prizes">
        {prizes.data?.map((prize) => (
          <li key={`${prize.pupil}-${prize.lang}-${prize.fromDay}`}>
            <span>
              <strong>{prize.name || prize.email}</strong> · {prize.lang} · {prize.days}/{prize.needed} days since {shortDay(prize.fromDay)}
              <span className="muted small block">
                {prize.paid === null ? `Rs. ${prize.amount} due` : `Paid Rs. ${prize.paid.amount} on ${when(prize.paid.at)} by ${prize.paid.by}`}
              </span>
            </span>
            {prize.paid === null ? (
              <button type="button" className="button small" disabled={submit.busy} onClick={() => void pay(prize)}>
                Mark paid
              </button>
            ) : (
              <span className="tag good">paid</span>
            )}
          </li>
        ))}
        {prizes.data?.length === 0 && <li className="muted">Nobody has reached the prize yet.</li>}
      </ul>
    </section>
  );
}

/**
 * The hours run from the start of one hour up to, but not including, another: from 9 to 21 is
 * shown as 09:00 until 20:59. The offDays are weekday numbers with Sunday as 0.
 */
interface Rules {
  dailyMinutes: number;
  callHours: { from: number; to: number; offDays: number[]; offDates: string[] };
}

/**
 * The position of a name is the number stored in offDays, so the order must stay with Sunday
 * first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function RulesPage({ api }: { api: Api }) {
  const rules = useLoad(() => api.get<Rules>(SCHOOL_API.rules.path), 'rules');
  // Undefined until something is edited; from then on it holds a full copy of the rules with the
  // changes.
  const [draft, setDraft] = useState<Rules | undefined>(undefined);
  // The holiday field's raw text. Parsing it while typing would drop the comma or half-written
  // date under the cursor, so it waits for the save.
  const [dates, setDates] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState(false);
  const submit = useSubmit();
  // The draft wins over the loaded rules, and the whole form is drawn from the result.
  const current = draft ?? rules.data;
  if (current === undefined) return rules.error !== '' ? <ErrorLine text={rules.error} /> : <p className="muted">Loading…</p>;
  const hours = current.callHours;
  // Merges a change to the call hours into a new draft. The spread keeps the other hours and the
  // daily minutes, and the saved note goes away because the form no longer matches what was
  // stored.
  const change = (next: Partial<Rules['callHours']>) => {
    setSaved(false);
    setDraft({ ...current, callHours: { ...hours, ...next } });
  };
  const datesText = dates ?? hours.offDates.join(', ');
  const save = () =>
    submit.run(undefined, async () => {
      // Splits at commas, spaces and line breaks, in runs of any length, and drops empty parts.
      // The entries are sent as typed, with no check of the date form here.
      const offDates = datesText
        .split(/[\s,]+/)
        .map((entry) => entry.trim())
        .filter(Boolean);
      const reply = await api.post<Rules>(SCHOOL_API.setRules.path, { dailyMinutes: current.dailyMinutes, callHours: { ...hours, offDates } });
      // With both drafts cleared, the form falls back to the loaded rules, which now become the
      // server's reply. This happens after the post, so a failed save keeps the edits.
      setDraft(undefined);
      setDates(undefined);
      rules.set(reply);
      setSaved(true);
    });
  // Holds 0 to 24. The start list takes the first 24, up to 23:00; the end list skips 0 and labels
  // an hour by the last minute before it, so 24 reads 23:59.
  const hourOptions = Array.from({ length: 25 }, (_, hour) => hour);
  return (
    <form
      className="rules"
      aria-labelledby="rules-title"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <h1 id="rules-title">Practice rules</h1>
      <div className="cards-row">
        <div className="card">
          <h2>Daily allowance</h2>
          <label>
            Minutes with the tutor per pupil per day
            <input
              type="number"
              min={0}
              max={1440}
              required
              value={current.dailyMinutes}
              onChange={(event) => {
                setSaved(false);
                setDraft({ ...current, dailyMinutes: Number(event.target.value) });
              }}
            />
          </label>
        </div>
        <fieldset className="card">
          <legend>Reminder calls</legend>
          <p className="muted small">Mrs Veska rings pupils who have not practised only inside these hours (the phone’s own time).</p>
          <div className="inline-fields">
            <label>
              From
              <select value={hours.from} onChange={(event) => change({ from: Number(event.target.value) })}>
                {hourOptions.slice(0, 24).map((hour) => (
                  <option key={hour} value={hour}>
                    {String(hour).padStart(2, '0')}:00
                  </option>
                ))}
              </select>
            </label>
            <label>
              Until
              <select value={hours.to} onChange={(event) => change({ to: Number(event.target.value) })}>
                {hourOptions.slice(1).map((hour) => (
                  <option key={hour} value={hour}>
                    {String(hour - 1).padStart(2, '0')}:59
                  </option>
                ))}
              </select>
            </label>
          </div>
          <p className="field-title">No calls on</p>
          <div className="weekdays">
            {WEEKDAYS.map((day, index) => (
              <label key={day} className="check">
                <input
                  type="checkbox"
                  checked={hours.offDays.includes(index)}
                  onChange={(event) => change({ offDays: event.target.checked ? [...hours.offDays, index] : hours.offDays.filter((entry) => entry !== index) })}
                />
                {day.slice(0, 3)}
              </label>
            ))}
          </div>
          <label>
            Holidays without calls (YYYY-MM-DD, separated by commas)
            <textarea
              rows={2}
              value={datesText}
              onChange={(event) => {
                setSaved(false);
                setDates(event.target.value);
              }}
            />
          </label>
        </fieldset>
      </div>
      <ErrorLine text={submit.error} />
      <button type="submit" className="button" disabled={submit.busy}>
        Save rules
      </button>
      {saved && (
        <span className="muted" role="status">
          {' '}
          Saved ✓
        </span>
      )}
    </form>
  );
}
