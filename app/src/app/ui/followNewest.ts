import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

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
