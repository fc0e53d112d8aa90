/*
 * Runs an asynchronous loader for a component and exposes its data, error text and loading flag.
 * An effect starts one load per key or reload() call, and its cleanup retires the run before it,
 * so only the newest run can write state. set() replaces the data locally without a request.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiFailure } from './api';

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  loading: boolean;
  reload(): void;
  set(data: T): void;
}

/** Loads once per key; a reply for an earlier key is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ key: string; data: T | undefined; error: string; loading: boolean }>({ key, data: undefined, error: '', loading: true });
  const [round, setRound] = useState(0);
  // The newest loader, so the effect runs again only when the key (what is asked for) changes.
  const loader = useRef(load);
  // Layout effects run before ordinary effects of the same commit, so the load below calls the
  // loader of the latest render. With load as a dependency, an inline arrow would start a request
  // on every render.
  useLayoutEffect(() => {
    loader.current = load;
  });
  useEffect(() => {
    let live = true;
    setState((previous) => ({ ...previous, key, loading: true, error: '' }));
    loader.current().then(
      (data) => live && setState({ key, data, error: '', loading: false }),
      (error: unknown) =>
        live && setState({ key, data: undefined, error: error instanceof ApiFailure ? error.message : 'Something went wrong', loading: false }),
    );
    return () => {
      live = false;
    };
  }, [key, round]);
  // Bumping the round reruns the effect under an unchanged key; after two quick calls, only the
  // second reply lands.
  const reload = useCallback(() => setRound((value) => value + 1), []);
  const set = useCallback((data: T) => setState((previous) => ({ ...previous, data })), []);
  return { data: state.key === key ? state.data : undefined, error: state.error, loading: state.loading, reload, set };
}

export const failureText = (error: unknown): string => (error instanceof ApiFailure ? error.message : 'Something went wrong');
