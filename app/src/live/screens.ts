import type { Screen } from '../app/navigator';

/** "Go Live on Facebook?": resolves to true for "Go Live". */
export class GoLiveDialog implements Screen {
  readonly kind = 'goLive';
  /** Asked by a room's host: going live ends the group call and goes on with the tutor alone. */
  constructor(readonly leavesRoom = false) {}
}

/** "Share your live": WhatsApp, copy link, open on Facebook. */
export class LiveShareSheet implements Screen {
  readonly kind = 'liveShare';
  constructor(
    readonly link: string,
    readonly text: string,
  ) {}
}
