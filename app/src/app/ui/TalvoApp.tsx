import { useEffect, useRef } from 'react';
import type { Services } from '../services';
import { useObservable } from './hooks';
import type { ViewRegistry } from './registry';
import { ScreenHost, ViewsContext } from './ScreenHost';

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
  const toast = ui.toasts[ui.toasts.length - 1];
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
          >
            <ScreenHost screen={route.screen} services={services} handle={route.handle} />
          </section>
        ))}
        {ui.overlays.map((overlay) => (
          <div
            key={overlay.id}
            className={`scrim scrim-${overlay.kind}`}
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
