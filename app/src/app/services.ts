import type { Platform } from '../platform';
import { Backend } from './backendClient';
import type { AppConfig } from './config';
import type { Navigator } from './navigator';
import type { Overlays } from './overlays';
import { Settings } from './settings';

/** The reminder scheduler as the call uses it: a practised day moves that day's reminders on. */
export interface PracticeReminders {
  markPractised(lang: string): Promise<void>;
}

/** What every screen state is given at creation; nothing else reaches it. */
export interface Services {
  platform: Platform;
  nav: Navigator;
  ui: Overlays;
  config: AppConfig;
  settings: Settings;
  backend: Backend;
  reminders: PracticeReminders;
}

export function createServices(platform: Platform, nav: Navigator, ui: Overlays, config: AppConfig, reminders: PracticeReminders): Services {
  const settings = new Settings(platform.preferences);
  return { platform, nav, ui, config, settings, backend: new Backend(platform.http, settings, config.backendUrl), reminders };
}
