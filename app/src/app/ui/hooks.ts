import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable, ScreenState } from '../state';

/** Redraws the component whenever the observable changes. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, observable.version, observable.version);
}

const pendingDisposals = new WeakMap<ScreenState, ReturnType<typeof setTimeout>>();

/**
 * Creates a screen's state once, redraws on its changes (the first subscription starts its
 * work), and disposes it when the view goes away. The disposal waits one turn of the event loop,
 * so the unmount and remount that development mode performs on purpose keep the same state.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => {
    const pending = pendingDisposals.get(state);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposals.delete(state);
    }
    return () => {
      pendingDisposals.set(
        state,
        setTimeout(() => {
          pendingDisposals.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);
  return state;
}
