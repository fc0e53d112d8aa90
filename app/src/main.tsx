import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig, type BuildSettings } from './app/config';
import { Navigator } from './app/navigator';
import { Overlays } from './app/overlays';
import { createServices } from './app/services';
import { ViewRegistry } from './app/ui/registry';
import { TalvoApp } from './app/ui/TalvoApp';
import { watchSessionLost } from './accounts/sessionLost';
import { choosePlatform, servingOrigin } from './platform';
import { VeskaCaller } from './reminders/veskaCaller';
import { Gate } from './root/gate';
import { reminderStartup } from './root/startup';
import { VIEWS } from './root/views';
import './styles.css';

export async function main(): Promise<void> {
  const platform = await choosePlatform();
  const ui = new Overlays((callback) => requestAnimationFrame(() => setTimeout(callback, 0)));
  const nav = new Navigator(new Gate());
  const config = appConfig(servingOrigin(), import.meta.env as BuildSettings);
  const services = createServices(platform, nav, ui, config, VeskaCaller.instance);
  const views = new ViewRegistry(VIEWS);
  // For as long as the app runs: a session the backend stopped taking ends on the sign-in screen.
  watchSessionLost(services);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const app = <TalvoApp services={services} views={views} />;
  // Development builds mount twice on purpose, which proves that states start and stop cleanly.
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  ui.afterFrame(() => void reminderStartup(services));
  // Every learner's next screen after sign-in, and the call it leads to, fetched while they type,
  // once the first screen is up and the page is idle.
  const whenIdle = window.requestIdleCallback ?? ((callback: () => void) => setTimeout(callback, 1000));
  whenIdle(() => views.preload(['home', 'call']), { timeout: 3000 });
}

void main();
