import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable, ScreenState } from '../state';

/** Redraws the component whenever the observable changes. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, observable.version);
}

/** Creates a screen's state once, redraws on its changes, and disposes it when the view goes away. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
