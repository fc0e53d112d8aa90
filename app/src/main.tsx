import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig, type BuildSettings } from './app/config';
import { Navigator } from './app/navigator';
import { Overlays } from './app/overlays';
import { createServices } from './app/services';
import { Settings } from './app/settings';
import { ViewRegistry } from './app/ui/registry';
import { TalvoApp } from './app/ui/TalvoApp';
import { choosePlatform, platformLoaded, servingOrigin } from './platform';
import { Gate } from './root/gate';
import { VIEWS } from './root/views';
import './styles.css';

export async function main(): Promise<void> {
  const platform = await choosePlatform();
  const ui = new Overlays((callback) => requestAnimationFrame(() => setTimeout(callback, 0)));
  // Read before the first render, so the first frame is the sign-in (or home) screen itself.
  const storedName = await new Settings(platform.preferences).read('talvo_name');
  const nav = new Navigator(new Gate({ name: storedName }));
  const config = appConfig(servingOrigin(), import.meta.env as BuildSettings);
  // The reminder scheduler's code comes after the first screen: the call reaches it through this.
  const reminders = { markPractised: async (lang: string) => (await import('./reminders/veskaCaller')).VeskaCaller.instance.markPractised(lang) };
  const services = createServices(platform, nav, ui, config, reminders);
  const views = new ViewRegistry(VIEWS, platformLoaded);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // For as long as the app runs: a session the backend stopped taking ends on the sign-in screen
  // (the code that ends it is fetched when that happens).
  services.backend.onSessionLost(
    (rejected) => void import('./accounts/sessionLost').then((module) => module.endLostSession(services, rejected)).catch(() => {}),
  );
  const afterFirstFrame = () => {
    // The services the first screen did not need (and the code that sends requests), then the
    // reminders that use them.
    platformLoaded().catch(() => {});
    services.backend.preload();
    import('./root/startup').then((startup) => startup.reminderStartup(services)).catch(() => {});
    // Links that open the app, for as long as it runs (after sign-in and sign-out too).
    import('./root/links').then((links) => new links.LinkRouter(services).start()).catch(() => {});
    // Every learner's next screen after sign-in, and the call it leads to, fetched while they
    // type, once the page is idle.
    const whenIdle = window.requestIdleCallback ?? ((callback: () => void) => setTimeout(callback, 1000));
    whenIdle(() => views.preload(['home', 'call']), { timeout: 3000 });
  };
  const app = <TalvoApp services={services} views={views} afterFirstFrame={afterFirstFrame} />;
  // Development builds mount twice on purpose, which proves that states start and stop cleanly.
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

void main();
