import { userIdentity } from '../app/backend';
import type { Services } from '../app/services';
import type { Timers } from '../app/state';
import type { CallLink, RoomChanges } from '../shared/callLink';
import type { CallEvents } from './callEvents';
import type { CallConnection } from './connection';
import type { CallScreen } from './screens';

/** The call as its link reads it. */
export interface LinkedCall {
  readonly screen: CallScreen;
  readonly mounted: boolean;
  /** The voice session is released (torn down, ending, or in video mode). */
  readonly closed: boolean;
  readonly muted: boolean;
  /** In a room this phone hosts (a guest's call is a room's too, see `isGuest`). */
  readonly inRoom: boolean;
  readonly isGuest: boolean;
  readonly status: string;
  readonly tutorSpeaking: boolean;
  /** The learner's identity, "" until resolved. */
  user: string;
  readonly connection: CallConnection;
  readonly events: CallEvents;
  readonly live: { readonly busy: boolean };
  end(): Promise<void>;
}

/** What only the call itself holds, lent to its link. */
export interface CallMeans {
  readonly services: Services;
  readonly timers: Timers;
  readonly signal: AbortSignal;
  redraw(change?: () => void): void;
  show(status: string, tutorSpeaking: boolean): void;
  roomPolled(changes: RoomChanges): void;
}

/** The call as its group room and its live broadcast reach it (see `CallLink`). */
export function callLink(call: LinkedCall, means: CallMeans): CallLink {
  const { screen } = call;
  return {
    services: means.services,
    timers: means.timers,
    signal: means.signal,
    lang: screen.lang,
    name: screen.name,
    voice: screen.voice,
    get mounted() {
      return call.mounted;
    },
    get active() {
      return call.mounted && !call.closed;
    },
    get muted() {
      return call.muted;
    },
    get session() {
      return call.connection.session;
    },
    get inRoom() {
      return call.inRoom || call.isGuest;
    },
    get isGuest() {
      return call.isGuest;
    },
    get broadcasting() {
      return call.live.busy;
    },
    get user() {
      return call.user;
    },
    identity: async () => (call.user ||= await userIdentity(means.services.settings, screen.name)),
    newSession: (pending) => call.connection.newSession(pending),
    adopt: (run, status) => call.connection.adopt(run, status),
    show: (status, speaking) => means.show(status ?? call.status, speaking ?? call.tutorSpeaking),
    onEvent: (text) => call.events.onEvent(text),
    roomPolled: (changes) => means.roomPolled(changes),
    dropped: () => call.connection.drop(),
    backToTutor: () => call.connection.backToTutor(),
    redraw: (change) => means.redraw(change),
    end: () => void call.end(),
  };
}
