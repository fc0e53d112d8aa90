import { createContext, useContext, useEffect, useState } from 'react';
import type { Screen } from '../navigator';
import type { Services } from '../services';
import type { ScreenHandle } from '../state';
import { ViewRegistry, type ScreenView } from './registry';

/** The app's table of views; the root provides it. */
export const ViewsContext = createContext<ViewRegistry>(new ViewRegistry({}));

export function Spinner({ label = 'Loading' }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} />;
}

const OverlayTitle = createContext<string | undefined>(undefined);

/**
 * The id a dialog's or sheet's view gives to its title, which names the overlay for screen
 * readers (the overlay frame points at it). Undefined on a route.
 */
export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitle);
}

type ViewState = { view: ScreenView } | { failed: true } | { loading: true };

/**
 * The view of a screen, fetched on first use. Loading is ours rather than Suspense's, so a view
 * appears as soon as its code arrives instead of after the reveal delay of a boundary.
 */
function useView(kind: string): [ViewState, () => void] {
  const views = useContext(ViewsContext);
  const initial = (): ViewState => {
    const view = views.loaded(kind);
    return view === undefined ? { loading: true } : { view };
  };
  const [state, setState] = useState(initial);
  const [attempt, setAttempt] = useState(0);
  const shownKind = 'view' in state ? kind : undefined;
  useEffect(() => {
    if (shownKind === kind) return;
    let live = true;
    views.load(kind).then(
      (view) => live && setState({ view }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [views, kind, shownKind, attempt]);
  const retry = () => {
    setState({ loading: true });
    setAttempt((count) => count + 1);
  };
  return [state, retry];
}

export function ScreenHost({
  screen,
  services,
  handle,
  titleId,
}: {
  screen: Screen;
  services: Services;
  handle: ScreenHandle;
  /** For an overlay: the id its view's title takes. */
  titleId?: string;
}) {
  const [state, retry] = useView(screen.kind);
  if ('failed' in state) {
    return (
      <div className="page page-center load-failed" role="alert">
        <p>This screen could not be loaded. Please check your connection.</p>
        <button type="button" className="primary-button" onClick={retry}>
          Try again
        </button>
      </div>
    );
  }
  if ('loading' in state) {
    return (
      <div className="page page-center">
        <Spinner />
      </div>
    );
  }
  const View = state.view;
  return (
    <div className="screen" data-testid={`screen.${screen.kind}`}>
      <OverlayTitle.Provider value={titleId}>
        <View screen={screen} services={services} handle={handle} close={handle.close} />
      </OverlayTitle.Provider>
    </div>
  );
}
