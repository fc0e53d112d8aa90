import type { Screen } from '../app/navigator';

/** "Go Live on Facebook?": resolves to true for "Go Live". */
export class GoLiveDialog implements Screen {
  readonly kind = 'goLive';
}

/** "Share your live": WhatsApp, copy link, open on Facebook. */
export class LiveShareSheet implements Screen {
  readonly kind = 'liveShare';
  constructor(
    readonly link: string,
    readonly text: string,
  ) {}
}
