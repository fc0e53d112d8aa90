import type { Services } from '../app/services';
import type { WebViewPage } from '../platform/webView';
import { allLangs } from '../shared/allLangs';
import { wholeSecondsSince } from './metering';
import type { CallScreen } from './screens';
import { parseVideoEnd, videoPageUrl } from './videoPage';

/** What the video mode needs of its call. */
export interface VideoPort {
  readonly services: Services;
  readonly screen: CallScreen;
  identity(): Promise<string>;
  /** The call is shown and in video mode. */
  showing(): boolean;
  redraw(): void;
  /** The page ended its own call after `seconds` in `lang`. */
  ended(lang: string, seconds: number): void;
}

/**
 * The call's video mode: the website's video page runs the tutor call in a web view; when it
 * ends, its seconds count (no more than were spent there) in the language it names, or the call's.
 */
export class VideoMode {
  page: WebViewPage | undefined = undefined;
  private since: number | undefined = undefined;

  constructor(private readonly port: VideoPort) {}

  start(): void {
    this.since = Date.now();
    void this.open();
  }

  stop(): void {
    this.since = undefined;
    const page = this.page;
    this.page = undefined;
    try {
      page?.dispose();
    } catch {
      // The page is gone either way.
    }
  }

  private async open(): Promise<void> {
    const { config, platform, settings } = this.port.services;
    const user = await this.port.identity();
    const token = await settings.read('talvo_token');
    if (!this.port.showing() || this.page !== undefined) return;
    const { lang, voice } = this.port.screen;
    this.page = platform.webViews.open(videoPageUrl(config.websiteUrl, lang.name, voice, user, token), 'TalvoApp', (message) => this.onMessage(message));
    this.port.redraw();
  }

  private onMessage(message: string): void {
    const ended = parseVideoEnd(message);
    if (ended === undefined || !this.port.showing() || this.since === undefined) return;
    const seconds = Math.min(ended.seconds, wholeSecondsSince(this.since, Date.now()));
    const lang = ended.lang !== undefined && allLangs.find(ended.lang) !== undefined ? ended.lang : this.port.screen.lang.name;
    this.since = undefined;
    this.port.ended(lang, seconds);
  }
}
