/** The system back gesture. The handler returns whether it used the gesture. */
export interface BackButton {
  subscribe(handler: () => boolean): () => void;
}

/**
 * The browser's back button: one extra history entry stands for "inside the app". When the app
 * uses a back press the entry is put back; when it does not, the browser goes back for real.
 */
export function browserBackButton(): BackButton {
  return {
    subscribe(handler) {
      const marker = { talvo: true };
      if (!(window.history.state as { talvo?: boolean } | null)?.talvo) window.history.pushState(marker, '');
      const onPop = () => {
        if (handler()) window.history.pushState(marker, '');
        else window.history.back();
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
