/*
 * Renders the console's staff list, app version list and change history as three separate pages.
 * Each loads its list through useLoad, passing a fetch that unwraps the one field of the reply it
 * needs. The staff and version pages also write: their requests run inside the callback given to
 * submit.run, and submit.error feeds an ErrorLine. After a write the staff page fetches its list
 * again, while the version page puts the record from the upload reply in front of the list it
 * already holds. The history page only reads.
 */
import { SCHOOL_API } from '../../../contract/api';
import { useState } from 'react';
import type { Api, Me } from '../api';
import { ErrorLine, when } from '../parts';
import { useLoad } from '../useLoad';
import { useSubmit } from './AdminPages';

interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: 'teacher' | 'admin';
  /**
   * In milliseconds since 1970, because when() hands it straight to Date.
   */
  grantedAt: number;
}

/**
 * Grants and revokes go by e-mail address, which is what both requests send; the id serves here
 * only as the React key. The row whose address equals me.email gets no Revoke button, so the page
 * does not offer people the removal of their own role.
 */
export function StaffPage({ api, me }: { api: Api; me: Me }) {
  const staff = useLoad(() => api.get<{ staff: StaffMember[] }>(SCHOOL_API.staff.path).then((reply) => reply.staff), 'staff');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<'teacher' | 'admin'>('teacher');
  const submit = useSubmit();
  // Both writes await this inside submit.run, so a failed reload rejects the same callback as a
  // failed post does.
  const refresh = async () => staff.set((await api.get<{ staff: StaffMember[] }>(SCHOOL_API.staff.path)).staff);
  return (
    <section aria-labelledby="staff-title">
      <h1 id="staff-title">Staff</h1>
      <p className="muted">Teachers see their own classes; admins see the whole school. A new member signs up in the app first.</p>
      <ErrorLine text={submit.error || staff.error} />
      <ul className="list card" data-testid="school.staff">
        {staff.data?.map((member) => (
          <li key={member.id}>
            <span>
              <strong>{member.name || member.email}</strong> <span className="muted small">{member.email}</span>
              <span className="muted small block">
                {member.role === 'admin' ? 'School admin' : 'Teacher'} since {when(member.grantedAt)}
              </span>
            </span>
            {member.email !== me.email && (
              <button
                type="button"
                className="button quiet small danger"
                onClick={() =>
                  void submit.run(undefined, async () => {
                    // Declining the dialog returns before any request, leaving the list as it was.
                    // The click has no form submission behind it, hence the undefined event passed
                    // to run.
                    if (!window.confirm(`Revoke the console role of ${member.email}?`)) return;
                    await api.post(SCHOOL_API.revoke.path, { email: member.email });
                    await refresh();
                  })
                }
              >
                Revoke
              </button>
            )}
          </li>
        ))}
      </ul>
      <form
        className="card inline-form"
        aria-label="Grant a role"
        onSubmit={(event) =>
          void submit.run(event, async () => {
            await api.post(SCHOOL_API.grant.path, { email, role });
            // Reached only once the post has resolved, so a refused grant keeps the typed address
            // for another try. The chosen role stays selected either way.
            setEmail('');
            await refresh();
          })
        }
      >
        <label>
          E-mail
          <input type="email" required value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <label>
          Role
          <select value={role} onChange={(event) => setRole(event.target.value as 'teacher' | 'admin')}>
            <option value="teacher">Teacher</option>
            <option value="admin">School admin</option>
          </select>
        </label>
        <button type="submit" className="button" disabled={submit.busy}>
          Grant
        </button>
      </form>
    </section>
  );
}

interface Version {
  versionCode: number;
  version: string;
  notes: string;
  url: string;
  /**
   * The list shows just the first 12 characters of it.
   */
  sha256: string;
}

export function VersionsPage({ api }: { api: Api }) {
  const versions = useLoad(() => api.get<{ versions: Version[] }>(SCHOOL_API.versions.path).then((reply) => reply.versions), 'versions');
  const [code, setCode] = useState('');
  const [version, setVersion] = useState('');
  const [notes, setNotes] = useState('');
  const [file, setFile] = useState<File | undefined>(undefined);
  const [done, setDone] = useState('');
  const submit = useSubmit();
  // Looks at the first entry only, so the list must keep its highest code in front. It sets the
  // lowest code the form accepts: with 41 in front the field starts at 42, and with an empty or
  // still unloaded list this is 0 and the field starts at 1.
  const newest = versions.data?.[0]?.versionCode ?? 0;
  return (
    <section aria-labelledby="versions-title">
      <h1 id="versions-title">App versions</h1>
      <form
        className="card"
        aria-label="Publish a version"
        onSubmit={(event) =>
          void submit.run(event, async () => {
            // Cleared before the file check and the upload, so a failed second attempt does not
            // stand beside the success line of the first.
            setDone('');
            // The throw rejects the callback just as a failed upload would, and it narrows file
            // from File | undefined for the upload call.
            if (file === undefined) throw new Error('Choose the package (.apk)');
            // The upload call takes the file by itself, so the other fields travel in the query.
            // Encoding keeps a note such as "a & b" inside one parameter, as a%20%26%20b; a bare &
            // would start a new one.
            const query = `code=${encodeURIComponent(code)}&version=${encodeURIComponent(version)}&notes=${encodeURIComponent(notes)}`;
            const reply = await api.upload<{ version: Version }>(`${SCHOOL_API.publishVersion.path}?${query}`, file, 'application/vnd.android.package-archive');
            setDone(`Version ${reply.version.version} is offered to the phones`);
            // Prepending keeps the newest entry first, which also raises the form's minimum on the
            // next render: after 42 is published it becomes 43.
            versions.set([reply.version, ...(versions.data ?? [])]);
          })
        }
      >
        <h2>Publish a new version</h2>
        <div className="inline-fields">
          <label>
            Version code
            <input type="number" min={newest + 1} required value={code} placeholder={String(newest + 1)} onChange={(event) => setCode(event.target.value)} />
          </label>
          <label>
            Version
            <input
              required
              pattern="[0-9A-Za-z][0-9A-Za-z.+\-]{0,31}"
              value={version}
              placeholder="2.6.0"
              onChange={(event) => setVersion(event.target.value)}
            />
          </label>
        </div>
        <label>
          Notes
          <textarea rows={3} maxLength={2000} value={notes} onChange={(event) => setNotes(event.target.value)} />
        </label>
        <label>
          Package
          <input type="file" accept=".apk,application/vnd.android.package-archive" required onChange={(event) => setFile(event.target.files?.[0])} />
        </label>
        <ErrorLine text={submit.error} />
        {done !== '' && <p role="status">{done} ✓</p>}
        <button type="submit" className="button" disabled={submit.busy}>
          {submit.busy ? 'Uploading…' : 'Publish'}
        </button>
      </form>
      <ul className="list card">
        {versions.data?.map((entry) => (
          <li key={entry.versionCode}>
            <span>
              <strong>v{entry.version}</strong> <span className="muted small">code {entry.versionCode}</span>
              <span className="muted small block">{entry.notes || 'No notes'}</span>
            </span>
            <span className="mono small">{entry.sha256.slice(0, 12)}</span>
          </li>
        ))}
        {versions.data?.length === 0 && <li className="muted">No version published from here yet.</li>}
      </ul>
    </section>
  );
}

interface Entry {
  at: number;
  actor: string;
  action: string;
  detail: string;
}

/**
 * Entries appear in the order of the reply; nothing here sorts them. An entry carries no id and
 * two may share a time, so the row key joins the time with the index.
 */
export function HistoryPage({ api }: { api: Api }) {
  const history = useLoad(() => api.get<{ history: Entry[] }>(SCHOOL_API.history.path).then((reply) => reply.history), 'history');
  return (
    <section aria-labelledby="history-title">
      <h1 id="history-title">History</h1>
      <p className="muted">Every change made in the console, newest first.</p>
      <ErrorLine text={history.error} />
      <ol className="list card history" data-testid="school.history">
        {history.data?.map((entry, index) => (
          <li key={`${entry.at}-${index}`}>
            <span>
              <strong>{entry.action}</strong> · {entry.detail}
              <span className="muted small block">
                {when(entry.at)} · {entry.actor}
              </span>
            </span>
          </li>
        ))}
        {history.data?.length === 0 && <li className="muted">Nothing has changed yet.</li>}
      </ol>
    </section>
  );
}
