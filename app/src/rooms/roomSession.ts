import { ROOM_PARTICIPANT_HEADER } from '../../../contract/api';
import { ENDPOINTS } from '../app/backend';
import { asList, asText, isObject, isOk } from '../app/readers';
import type { Cancel } from '../app/state';
import { Refusal } from '../app/failure';
import type { IceServer, LocalStream, PeerConnection } from '../platform/webrtc';
import { stunServers } from '../shared/stun';
import type { CallLink } from '../shared/callLink';
import { VoiceSession } from '../shared/voiceSession';
import { inviteLink } from './invite';
import { ROOM_CODE, ROOM_STATUS, readRoomState, type RoomParticipant, type RoomPoll } from './roomState';
import { InviteSheet } from './screens';

export const ROOM_POLL_MS = 1_000;
/** A guest's call closes this long after the room said it ended. */
export const ROOM_END_DELAY_MS = 1_200;
/** A guest whose polls or connection have failed this long leaves as if the room had ended. */
export const ROOM_GIVE_UP_MS = 30_000;
/** A host whose room cannot be reached this long sees the call dropped, with a way back to the tutor. */
export const ROOM_HOST_LOST_MS = 10_000;
/** Each "… joined the call" or "… left the call" stays on the status line at least this long. */
export const ROOM_NOTICE_MS = 2_000;
export const COULD_NOT_START = 'Could not start group call';
export const LIVE_INVITE_TEXT = 'End the live broadcast before inviting a friend';

export const CHECK_INTERNET_TEXT = 'Check your internet and try again.';
export const TRY_AGAIN_TEXT = 'Please try again.';

export const MIC_FAILED_TEXT = 'The microphone could not be opened.';
/** What the capture raises when the microphone is refused, missing or held by another app. */
const MIC_ERRORS = new Set(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError']);

/** A failure as the learner reads it: the room's own words for a refusal, never an error's type. */
export function shownFailure(error: unknown): string {
  if (error instanceof Error && MIC_ERRORS.has(error.name)) return MIC_FAILED_TEXT;
  if (!(error instanceof Refusal)) return CHECK_INTERNET_TEXT;
  // A refusal that gave no reason.
  return error.message === 'failed' || error.message === 'join failed' ? TRY_AGAIN_TEXT : error.message;
}

/** What the room's join reply names. */
interface JoinedRoom {
  room: string;
  participant: string;
  self: string;
  transcribing: boolean;
}

/** On the host's result when the room's speech was not written down, so its turns could not count. */
export const UNSCORED_ROOM_NOTE = "This group call's speech could not be written down (offline, only English is), so it scored no turns.";

/**
 * The call's group room: joining it with one audio connection to the backend, following its
 * state once a second (never two polls at once), inviting friends, and leaving it.
 */
export class RoomSession {
  room: string | undefined = undefined;
  participant: string | undefined = undefined;
  /** This phone's id as the room's events name it. */
  self: string | undefined = undefined;
  isHost = false;
  seq = 0;
  participants: RoomParticipant[] = [];
  inviting = false;
  /** A room this call hosted did not write its speech down: the result says why it scored no turns. */
  hostedUnscored = false;
  /** The room's audio connection: no event channel, the room's state comes by polling. */
  private connection: VoiceSession | undefined = undefined;
  private stopPoll: Cancel | undefined = undefined;
  /** Since when polls have failed, or the connection has been down. */
  private pollTroubleSince: number | undefined = undefined;
  private peerTroubleSince: number | undefined = undefined;
  private over = false;
  /** Join and leave notices still to show, and the status that came after them. */
  private readonly notices: string[] = [];
  private noticeShowing = false;
  private afterNotices: string | undefined = undefined;

  constructor(private readonly call: CallLink) {}

  get peer(): PeerConnection | undefined {
    return this.connection?.peer;
  }
  get micStream(): LocalStream | undefined {
    return this.connection?.micStream;
  }

  get polling(): boolean {
    return this.stopPoll !== undefined;
  }

  // ── Invitations ─────────────────────────────────────────────────────────────────────────

  async inviteFriend(): Promise<void> {
    if (this.inviting) return;
    if (this.call.broadcasting) {
      this.call.services.ui.toast(LIVE_INVITE_TEXT);
      return;
    }
    this.setInviting(true);
    try {
      await this.inviteFriendInner();
    } finally {
      this.setInviting(false);
    }
  }

  async inviteFriendInner(): Promise<void> {
    if (this.room === undefined) {
      try {
        const backend = this.call.services.backend.withSignal(this.call.signal);
        const reply = (
          await backend.post(ENDPOINTS.roomCreate, { lang: this.call.lang.name, name: this.call.name, user: await this.call.identity() })
        ).object();
        if (!isOk(reply)) throw new Refusal(asText(reply.error, 'failed'));
        const room = asText(reply.room);
        if (!ROOM_CODE.test(room)) throw new Refusal('failed');
        if (!this.call.active) return;
        await this.connectRoom(room, true);
      } catch (error) {
        if (!this.call.mounted) return;
        this.call.show(COULD_NOT_START);
        this.call.services.ui.toast(`${COULD_NOT_START}: ${shownFailure(error)}`);
        return;
      }
    }
    if (this.room !== undefined && this.call.mounted) this.showInviteSheet();
  }

  showInviteSheet(): void {
    const room = this.room;
    if (room === undefined) return;
    void this.call.services.ui.showSheet(new InviteSheet(inviteLink(this.call.services.config.websiteUrl, room), this.call.lang.name));
  }

  // ── Joining ─────────────────────────────────────────────────────────────────────────────

  /**
   * Joins the room with a connection of its own. Whatever the call had stays up until the room
   * has answered, so a failed join leaves a host's tutor call going. Fails with the failure's text.
   */
  async connectRoom(room: string, host: boolean): Promise<void> {
    const { services } = this.call;
    const { platform, config } = services;
    if (this.call.mounted) this.call.show(host ? ROOM_STATUS.starting : ROOM_STATUS.joining, false);
    const user = await this.call.identity();
    const run: VoiceSession = new VoiceSession((): boolean => this.call.active && this.connection === run);
    this.connection?.release();
    this.connection = run;
    try {
      const opened = await run.open<JoinedRoom>(
        { platform, delay: (ms) => this.call.timers.delay(ms) },
        {
          askPermission: false,
          // The backend's own list (its STUN port, any TURN), else the app's STUN entry.
          iceServers: () => this.iceServers(stunServers(config)),
          muted: () => this.call.muted,
          onPeerState: (state) => {
            if (state === 'failed' && this.room !== undefined) {
              this.call.dropped();
            } else if (state === 'failed' || state === 'disconnected') {
              this.peerTroubleSince ??= Date.now();
              this.call.show(ROOM_STATUS.disconnected);
            } else if (state === 'connected') {
              this.peerTroubleSince = undefined;
            }
          },
          exchange: async (sdp, still) => {
            const reply = await services.backend.withSignal(this.call.signal).post(ENDPOINTS.roomJoin, { room, name: this.call.name, user, host, sdp });
            const answer = reply.object();
            const joinedRoom = asText(answer.room);
            const participant = asText(answer.participant);
            if (!still()) {
              // The call closed while the room answered: leave with the ids it gave.
              if (isOk(answer) && participant !== '') void this.sendLeave(ROOM_CODE.test(joinedRoom) ? joinedRoom : room, participant);
              return { kind: 'gone' };
            }
            if (reply.status !== 200 || !isOk(answer)) throw new Refusal(asText(answer.error, 'join failed'));
            if (!ROOM_CODE.test(joinedRoom)) {
              void this.sendLeave(room, participant);
              throw new Refusal('join failed');
            }
            return {
              kind: 'answer',
              sdp: asText(answer.sdp),
              detail: { room: joinedRoom, participant, self: asText(answer.self), transcribing: answer.transcribing !== false },
            };
          },
        },
      );
      if (opened.kind !== 'answer') throw new Error('The call has closed');
      this.room = opened.detail.room;
      this.participant = opened.detail.participant;
      this.self = opened.detail.self;
      this.isHost = host;
      if (host && !opened.detail.transcribing) this.hostedUnscored = true;
      this.seq = 0;
      this.pollTroubleSince = undefined;
      this.stopPoll?.();
      this.stopPoll = this.call.timers.poll(() => this.pollRoom(), ROOM_POLL_MS);
      if (this.call.active) this.call.adopt(undefined, host ? ROOM_STATUS.hostReady : ROOM_STATUS.guestReady);
    } catch (error) {
      if (this.room === undefined) this.release();
      throw error;
    }
  }

  // ── Following the room ──────────────────────────────────────────────────────────────────

  /** One poll of the room's state. The room timer runs it and waits for it before the next. */
  async pollRoom(): Promise<void> {
    const room = this.room;
    if (room === undefined || !this.call.active) return;
    let poll: RoomPoll;
    try {
      const backend = this.call.services.backend.withSignal(this.call.signal);
      // The participant's own secret shows the room that this phone is in it; it never goes in the address.
      const reply = (await backend.get(ENDPOINTS.roomState, { room, since: this.seq }, { [ROOM_PARTICIPANT_HEADER]: this.participant ?? '' })).object();
      if (reply.ok === false) throw new Error('The room refused the poll');
      const self = [this.self, this.participant].filter((id): id is string => id !== undefined && id !== '');
      poll = readRoomState(reply, this.seq, '', self, this.call.name);
    } catch {
      this.pollTroubleSince ??= Date.now();
      this.giveUpIfLost();
      return;
    }
    this.pollTroubleSince = undefined;
    if (this.room !== room || !this.call.active) return;
    this.seq = poll.seq;
    this.participants = poll.participants;
    const noticesBefore = this.notices.length;
    this.holdForNotices(poll);
    this.call.roomPolled(poll);
    if (!this.noticeShowing && this.notices.length > noticesBefore) this.nextNotice();
    if (poll.ended) this.roomOver();
    else this.giveUpIfLost();
  }

  /**
   * Several people joining or leaving in one poll are each shown for a while, in order: their
   * notices queue up, and any other status waits until the last has been shown.
   */
  private holdForNotices(poll: RoomPoll): void {
    if (poll.ended) {
      this.notices.length = 0;
      this.afterNotices = undefined;
      return;
    }
    if (poll.notices.length === 0 && !this.noticeShowing) return;
    // The poll's own last status, when something came after its last notice.
    if (poll.status !== '' && poll.status !== poll.notices.at(-1)) this.afterNotices = poll.status;
    else if (poll.notices.length > 0) this.afterNotices = undefined;
    this.notices.push(...poll.notices);
    poll.status = '';
  }

  private nextNotice(): void {
    const notice = this.notices.shift();
    if (notice === undefined) {
      this.noticeShowing = false;
      const after = this.afterNotices;
      this.afterNotices = undefined;
      if (after !== undefined && this.room !== undefined && this.call.active) this.call.show(after);
      return;
    }
    this.noticeShowing = true;
    if (this.call.active) this.call.show(notice);
    void this.call.timers.delay(ROOM_NOTICE_MS).then(() => this.nextNotice());
  }

  /** Leaves the room, if one is joined; the reply and any failure are ignored. */
  async leaveRoom(): Promise<void> {
    const { room, participant } = this;
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.room = undefined;
    this.participant = undefined;
    if (room !== undefined && participant !== undefined) await this.sendLeave(room, participant);
  }

  /** Mutes or unmutes the microphone the room hears. */
  setMicEnabled(enabled: boolean): void {
    this.connection?.setMicEnabled(enabled);
  }

  /** Closes the room's connection and the microphone it opened. */
  release(): void {
    this.connection?.release();
    this.connection = undefined;
  }

  private roomOver(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    if (this.isHost || this.over) return;
    this.over = true;
    void this.call.timers.delay(ROOM_END_DELAY_MS).then(() => {
      if (this.call.active) this.call.end();
    });
  }

  /**
   * A guest whose room cannot be reached for half a minute leaves, as when it ends; a host's call
   * shows the drop sooner, and "Try again" goes back to a one-to-one call with the tutor.
   */
  private giveUpIfLost(): void {
    const since = Math.min(this.pollTroubleSince ?? Infinity, this.peerTroubleSince ?? Infinity);
    if (this.isHost) {
      if (Date.now() - since >= ROOM_HOST_LOST_MS && this.call.active) this.call.dropped();
      return;
    }
    if (Date.now() - since < ROOM_GIVE_UP_MS) return;
    if (this.call.active) this.call.show(ROOM_STATUS.ended);
    this.roomOver();
  }

  private async iceServers(fallback: IceServer[]): Promise<IceServer[]> {
    try {
      const reply = (await this.call.services.backend.withSignal(this.call.signal).get(ENDPOINTS.roomIce)).object();
      const servers = asList(reply.iceServers).filter(isObject);
      const usable = servers.filter(
        (entry) => typeof entry.urls === 'string' || (Array.isArray(entry.urls) && entry.urls.every((url) => typeof url === 'string')),
      );
      if (Array.isArray(reply.iceServers) && reply.iceServers.length > 0 && usable.length === reply.iceServers.length) return usable as unknown as IceServer[];
    } catch {
      // The app's own STUN entry serves as well.
    }
    return fallback;
  }

  /** Sent without the call's signal: a leave must go out even as the call screen closes. */
  private async sendLeave(room: string, participant: string): Promise<void> {
    try {
      await this.call.services.backend.post(ENDPOINTS.roomLeave, { room, participant });
    } catch {
      // Leaving never reports anything; the room notices the closed connection too.
    }
  }

  private setInviting(inviting: boolean): void {
    this.inviting = inviting;
    if (this.call.mounted) this.call.redraw();
  }
}
