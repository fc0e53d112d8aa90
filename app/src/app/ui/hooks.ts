import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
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

/** How near the end (in pixels) a scrolled list still counts as following what is added. */
export const FOLLOW_SLACK_PX = 24;

/**
 * Keeps a growing list scrolled to its newest entry after every redraw, but only while the
 * reader has not scrolled up to read back; scrolling down to the end follows again.
 */
export function useFollowNewest<E extends HTMLElement>(): { ref: RefObject<E | null>; onScroll: () => void } {
  const ref = useRef<E>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && following.current) element.scrollTop = element.scrollHeight;
  });
  const onScroll = useCallback(() => {
    const element = ref.current;
    if (element !== null) following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX;
  }, []);
  return { ref, onScroll };
}
