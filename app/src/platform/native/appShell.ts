import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from '../backButton';
import type { DeepLinks } from '../deepLinks';
import { releaseWhenReady } from './listeners';

type AppLinks = Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;

const parse = (text: string | undefined): URL | undefined => {
  if (text === undefined || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
};

/**
 * Links from the system: the one that started the app, then each one that reaches the running
 * app. The bridge also replays the starting link as the first "opened" event; that copy is
 * dropped, so a sign-in return is not finished twice.
 */
export class NativeDeepLinks implements DeepLinks {
  private initialTaken = false;
  /** Whether an "opened" event has come yet: only the first can be the replay. */
  private openedSeen = false;
  private launchUrl: string | undefined;
  private launchUrlRead: Promise<string | undefined> | undefined;

  constructor(private readonly app: AppLinks) {}

  private readLaunchUrl(): Promise<string | undefined> {
    this.launchUrlRead ??= this.app.getLaunchUrl().then(
      (launch) => (this.launchUrl = launch?.url || undefined),
      () => undefined,
    );
    return this.launchUrlRead;
  }

  async initialLink(): Promise<URL | undefined> {
    if (this.initialTaken) return undefined;
    this.initialTaken = true;
    return parse(await this.readLaunchUrl());
  }

  subscribe(onLink: (link: URL) => void, onError?: (error: unknown) => void): () => void {
    const launchRead = this.readLaunchUrl();
    const handle = this.app.addListener('appUrlOpen', (event) => {
      void launchRead.then(() => {
        const first = !this.openedSeen;
        this.openedSeen = true;
        if (first && this.launchUrl !== undefined && event.url === this.launchUrl) return;
        const link = parse(event.url);
        if (link === undefined) onError?.(new Error(`Not a link: ${event.url}`));
        else onLink(link);
      });
    });
    return releaseWhenReady(handle);
  }
}

/**
 * The system back gesture. When the app does not use it (nothing left to close), the app goes
 * to the background, as other Android apps do, rather than ending.
 */
export class NativeBackButton implements BackButton {
  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>) {}

  subscribe(handler: () => boolean): () => void {
    const handle = this.app.addListener('backButton', () => {
      if (!handler()) void this.app.minimizeApp().catch(() => {});
    });
    return releaseWhenReady(handle);
  }
}
