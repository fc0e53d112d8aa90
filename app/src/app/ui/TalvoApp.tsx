import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Services } from '../services';
import type { Observable } from '../state';
import { useObservable } from './hooks';
import type { ViewRegistry } from './registry';
import { ScreenHost, ViewsContext } from './ScreenHost';

/**
 * How long a layer that has just come to the top takes no taps: the rest of a double tap on a
 * button that closed the screen above must not land on what was under it.
 */
export const TAP_GUARD_MS = 400;

/**
 * Whether the top layer (a route, or the top overlay) came to the top less than TAP_GUARD_MS ago
 * because something above it closed or took its place. A screen or dialog that opens is not
 * guarded: nothing was under the finger there.
 */
function useTapGuard(layer: string, routeCount: number, overlayCount: number): boolean {
  const [seen, setSeen] = useState({ layer, routeCount, overlayCount, guarded: false });
  let current = seen;
  if (seen.layer !== layer) {
    const opened = overlayCount > seen.overlayCount || (overlayCount === 0 && routeCount > seen.routeCount);
    current = { layer, routeCount, overlayCount, guarded: !opened };
    setSeen(current);
  }
  const { guarded } = current;
  useEffect(() => {
    if (!guarded) return;
    const timer = setTimeout(() => setSeen((now) => (now.layer === layer ? { ...now, guarded: false } : now)), TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, [guarded, layer]);
  return guarded;
}

/**
 * Every route is drawn in the one document, so they share its scroll position: a screen that comes
 * to the top opens at its own top (home after a sign-up form scrolled to its button), and one
 * uncovered again where its learner left it.
 */
function useScrollPerRoute(nav: Observable, top: number, ids: readonly number[]): void {
  const positions = useRef(new Map<number, number>());
  const shown = useRef(top);
  useEffect(() => {
    const keep = () => positions.current.set(shown.current, window.scrollY);
    window.addEventListener('scroll', keep, { passive: true });
    // The scroll event comes a frame late: a tap straight after scrolling would change the route
    // first. The navigation itself takes the position, before any screen is redrawn.
    const release = nav.subscribe(keep);
    return () => {
      window.removeEventListener('scroll', keep);
      release();
    };
  }, [nav]);
  const key = ids.join(',');
  useLayoutEffect(() => {
    if (shown.current === top) return;
    shown.current = top;
    const kept = new Set(key.split(',').map(Number));
    for (const id of positions.current.keys()) if (!kept.has(id)) positions.current.delete(id);
    window.scrollTo(0, positions.current.get(top) ?? 0);
  }, [top, key]);
}

/**
 * The application root: the route stack (every route stays mounted, only the top is shown),
 * then dialogs and sheets, then the transient message.
 */
export function TalvoApp({ services, views, afterFirstFrame }: { services: Services; views: ViewRegistry; afterFirstFrame?: () => void }) {
  const { nav, ui, platform } = services;
  useObservable(nav);
  useObservable(ui);

  // Start-up work that the first screen does not need waits until that screen is on the glass.
  const firstFrame = useRef(afterFirstFrame);
  useEffect(() => {
    // Once: the development double mount runs this effect twice.
    const run = firstFrame.current;
    firstFrame.current = undefined;
    if (run !== undefined) ui.afterFrame(run);
  }, [ui]);

  useEffect(() => platform.backButton.subscribe(() => ui.dismissTop() || nav.back()), [platform, ui, nav]);
  useEffect(() => {
    // On a keyboard, Escape closes the top dialog or sheet like a tap outside it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && ui.dismissTop()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ui]);

  const routes = nav.routes;
  const overlays = ui.overlays;
  const toast = ui.toasts[ui.toasts.length - 1];
  const topOverlay = overlays[overlays.length - 1];
  const topLayer = topOverlay !== undefined ? `overlay-${topOverlay.id}` : `route-${routes[routes.length - 1]?.id ?? 0}`;
  const guarded = useTapGuard(topLayer, routes.length, overlays.length);
  useScrollPerRoute(
    nav,
    routes[routes.length - 1]?.id ?? 0,
    routes.map((route) => route.id),
  );
  return (
    <ViewsContext.Provider value={views}>
      <div className="app">
        {routes.map((route, index) => (
          <section
            key={route.id}
            className="route"
            data-testid={`route.${route.screen.kind}`}
            hidden={index !== routes.length - 1}
            aria-hidden={index !== routes.length - 1}
            inert={guarded && topOverlay === undefined && index === routes.length - 1}
          >
            <ScreenHost screen={route.screen} services={services} handle={route.handle} />
          </section>
        ))}
        {overlays.map((overlay) => (
          <div
            key={overlay.id}
            className={`scrim scrim-${overlay.kind}`}
            inert={guarded && overlay === topOverlay}
            onClick={(event) => {
              if (event.target === event.currentTarget && overlay.dismissible) ui.close(overlay);
            }}
          >
            <div
              className={overlay.kind}
              role="dialog"
              aria-modal="true"
              aria-labelledby={`overlay-${overlay.id}-title`}
              data-testid={`${overlay.kind}.${overlay.screen.kind}`}
            >
              <ScreenHost screen={overlay.screen} services={services} handle={overlay.handle} titleId={`overlay-${overlay.id}-title`} />
            </div>
          </div>
        ))}
        {toast !== undefined && (
          <div key={toast.id} className="toast" role="status" data-testid="toast" style={toast.background ? { background: toast.background } : undefined}>
            {toast.icon !== undefined && <span aria-hidden="true">{toast.icon} </span>}
            {toast.text}
          </div>
        )}
      </div>
    </ViewsContext.Provider>
  );
}
