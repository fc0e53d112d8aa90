/** Links that open the app: the launching link, then later ones while it runs. */
export interface DeepLinks {
  initialLink(): Promise<URL | undefined>;
  /** Later links; returns the unsubscribe. */
  subscribe(onLink: (link: URL) => void, onError?: (error: unknown) => void): () => void;
}

const LINK_PARAMS = ['token', 'room', 'join', 'class'];

export function isAppLink(url: URL): boolean {
  return LINK_PARAMS.some((key) => url.searchParams.has(key)) || /^\/join(\/|$)/.test(url.pathname);
}

/**
 * In the browser the page address is the launching link. Its link parts are taken out of the
 * address bar at once, before any history entry copies them, so a reload or a step back does not
 * replay a spent sign-in token or reopen a room. Later links are in-page clicks on links of the
 * same site.
 */
export function browserDeepLinks(): DeepLinks {
  const address = new URL(window.location.href);
  let initial: URL | undefined = isAppLink(address) ? address : undefined;
  if (initial !== undefined) window.history.replaceState(window.history.state, '', '/');
  return {
    async initialLink() {
      const link = initial;
      initial = undefined;
      return link;
    },
    subscribe(onLink) {
      const onClick = (event: MouseEvent) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]');
        if (!(anchor instanceof HTMLAnchorElement) || event.defaultPrevented) return;
        const url = new URL(anchor.href, window.location.href);
        if (url.origin !== window.location.origin || !isAppLink(url)) return;
        event.preventDefault();
        onLink(url);
      };
      document.addEventListener('click', onClick);
      return () => document.removeEventListener('click', onClick);
    },
  };
}
