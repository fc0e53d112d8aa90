import { createRoot } from 'react-dom/client';
import { appConfig, type BuildSettings } from './app/config';
import { Gate } from './app/gate';
import { Navigator } from './app/navigator';
import { Overlays } from './app/overlays';
import { createServices } from './app/services';
import { TalvoApp } from './app/ui/TalvoApp';
import { preloadViews } from './app/ui/registry';
import { registerViews } from './app/views';
import { choosePlatform, servingOrigin } from './platform';
import { reminderStartup } from './app/startup';
import './styles.css';

export async function main(): Promise<void> {
  const platform = await choosePlatform();
  const ui = new Overlays((callback) => requestAnimationFrame(() => setTimeout(callback, 0)));
  const nav = new Navigator(new Gate());
  const config = appConfig(servingOrigin(), import.meta.env as BuildSettings);
  const services = createServices(platform, nav, ui, config);
  registerViews();
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(<TalvoApp services={services} />);
  ui.afterFrame(() => void reminderStartup());
  // Every learner's next screen after sign-in, fetched while they type, once the first screen
  // is up and the page is idle.
  const whenIdle = window.requestIdleCallback ?? ((callback: () => void) => setTimeout(callback, 1000));
  whenIdle(() => preloadViews(['home']), { timeout: 3000 });
}

void main();
