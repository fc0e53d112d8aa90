import { Cell } from './cell';
import { STATUS } from './constants';
import { classifyEvent } from './events';
import type { SilenceWatch } from './silence';

/** What the event handling changes on its call. */
export interface EventsPort {
  readonly mounted: boolean;
  readonly tutorSpeaking: boolean;
  /** Sets the status line and the speaking flag (redrawing only on a change). */
  show(status: string, tutorSpeaking: boolean): void;
  /** A finished line becomes a caption. */
  caption(isUser: boolean, text: string): void;
  /** The learner started a turn. */
  turnStarted(): void;
}

/**
 * The tutor call's realtime events: the status line and speaking flag that follow the turn, the
 * words still being said (their own cells, so only the caption panel redraws), finished lines as
 * captions, and what the silence watch hears.
 */
export class CallEvents {
  readonly userLiveCell = new Cell('');
  readonly tutorLiveCell = new Cell('');

  constructor(
    private readonly port: EventsPort,
    private readonly silence: SilenceWatch,
  ) {}

  get userLive(): string {
    return this.userLiveCell.value;
  }
  get tutorLive(): string {
    return this.tutorLiveCell.value;
  }

  /** Words being said are dropped (a line the tutor will not finish on this connection). */
  clearLive(user = true, tutor = true): void {
    if (user) this.userLiveCell.set('');
    if (tutor) this.tutorLiveCell.set('');
  }

  onEvent(message: string): void {
    const event = classifyEvent(message);
    if (event === undefined) return;
    const { port } = this;
    const now = Date.now();
    switch (event.kind) {
      case 'learnerDelta':
        if (event.delta !== '' && port.mounted) this.userLiveCell.set(this.userLive + event.delta);
        return;
      case 'learnerDone':
        if (event.transcript !== '') {
          port.caption(true, event.transcript);
          this.silence.learnerSaid(event.transcript, now);
        }
        if (port.mounted) this.userLiveCell.set('');
        return;
      case 'tutorDelta':
        this.silence.tutorSpoke(now);
        if (port.mounted) this.tutorLiveCell.set(this.tutorLive + event.delta);
        port.show(STATUS.speaking, true);
        return;
      case 'tutorDone':
        if (event.transcript !== '') port.caption(false, event.transcript);
        if (port.mounted) this.tutorLiveCell.set('');
        return;
      case 'speechStarted':
        this.silence.learnerStarted(now);
        port.turnStarted();
        if (port.mounted) this.userLiveCell.set('');
        port.show(STATUS.listening, false);
        return;
      case 'speechStopped':
        port.show(STATUS.thinking, port.tutorSpeaking);
        return;
      case 'responseCreated':
        if (port.mounted) this.tutorLiveCell.set('');
        return;
      case 'tutorAudio':
        port.show(STATUS.speaking, true);
        return;
      case 'responseDone':
        port.show(STATUS.yourTurn, false);
        return;
    }
  }
}
