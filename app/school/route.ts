/*
 * Translates the address into a typed route and back, and keeps mounted components in step with
 * it: go changes the address and calls the shared listeners, which read the route from it again.
 */
import { useEffect, useState } from 'react';

/** The console's pages, read from the address under /school. */
export type Route =
  | { page: 'classes' }
  | { page: 'class'; id: number }
  | { page: 'board' }
  | { page: 'pupils' }
  | { page: 'pupil'; id: number }
  | { page: 'languages' }
  | { page: 'prizes' }
  | { page: 'rules' }
  | { page: 'staff' }
  | { page: 'versions' }
  | { page: 'history' };

const SIMPLE = ['board', 'pupils', 'languages', 'prizes', 'rules', 'staff', 'versions', 'history'] as const;

/**
 * Falls back instead of failing. /school/classes/12 gives class 12, /school/pupils/0 the pupil
 * list, and /school/classes/abc or an unknown page the class list.
 */
export function readRoute(pathname: string): Route {
  const parts = pathname
    .replace(/^\/school\/?/, '')
    .split('/')
    .filter(Boolean);
  const id = Number(parts[1]);
  if (parts[0] === 'classes' && Number.isSafeInteger(id) && id > 0) return { page: 'class', id };
  if (parts[0] === 'pupils' && Number.isSafeInteger(id) && id > 0) return { page: 'pupil', id };
  const simple = SIMPLE.find((page) => page === parts[0]);
  return simple === undefined ? { page: 'classes' } : { page: simple };
}

export function routePath(route: Route): string {
  if (route.page === 'classes') return '/school';
  if (route.page === 'class') return `/school/classes/${route.id}`;
  if (route.page === 'pupil') return `/school/pupils/${route.id}`;
  return `/school/${route.page}`;
}

const listeners = new Set<() => void>();

/**
 * The address must change before the listeners run, since they read location.pathname. They are
 * called by hand because pushState fires no popstate event.
 */
export function go(route: Route): void {
  history.pushState(null, '', routePath(route));
  for (const listener of listeners) listener();
  window.scrollTo(0, 0);
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => readRoute(location.pathname));
  useEffect(() => {
    const update = () => setRoute(readRoute(location.pathname));
    // The set covers moves made through go, popstate the browser's back and forward buttons.
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return route;
}
