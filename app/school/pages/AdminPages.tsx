/*
 * Picks the admin page for a route and lends the pages a shared way to run one request.
 * AdminPupils and AdminRules import useSubmit back from here; that cycle works because they call
 * it while rendering, after the modules have loaded. A page passes its request to run and shows
 * the busy flag and error that come back.
 */
import { useState, type FormEvent } from 'react';
import type { Api, Me } from '../api';
import type { Route } from '../route';
import { HistoryPage, StaffPage, VersionsPage } from './AdminSchool';
import { LanguagesPage, PupilPage, PupilsPage } from './AdminPupils';
import { PrizesPage, RulesPage } from './AdminRules';

/** The school admin's pages: the admin command's work in the browser. */
export default function AdminPages({ api, route, me }: { api: Api; route: Route; me: Me }) {
  switch (route.page) {
    case 'pupils':
      return <PupilsPage api={api} />;
    case 'pupil':
      return <PupilPage api={api} id={route.id} />;
    case 'languages':
      return <LanguagesPage api={api} />;
    case 'prizes':
      return <PrizesPage api={api} />;
    case 'rules':
      return <RulesPage api={api} />;
    case 'staff':
      return <StaffPage api={api} me={me} />;
    case 'versions':
      return <VersionsPage api={api} />;
    case 'history':
      return <HistoryPage api={api} />;
    // Class and board routes are drawn elsewhere and have no page here.
    default:
      return null;
  }
}

/** A form's busy flag and error line around one request. */
export function useSubmit(): { busy: boolean; error: string; run(event: FormEvent | undefined, work: () => Promise<void>): Promise<void> } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  return {
    busy,
    error,
    // Failures end here as the error text, so the returned promise resolves either way and callers
    // need not catch.
    async run(event, work) {
      event?.preventDefault();
      setBusy(true);
      setError('');
      try {
        await work();
      } catch (failure) {
        setError(failure instanceof Error ? failure.message : 'Something went wrong');
      } finally {
        // Reset after success and failure alike, or the buttons would stay disabled.
        setBusy(false);
      }
    },
  };
}
