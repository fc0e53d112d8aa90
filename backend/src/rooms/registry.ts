import type { RoomsConfig } from '../core/config.js';
import { ApiError } from '../core/http.js';
import { newRoomCode } from './codes.js';
import { Room, type HostInfo, type Participant } from './room.js';

export const BUSY_TEXT = 'Group calls are busy right now — please try again in a minute';
export const HOST_BUSY_TEXT = 'You already have a group call open';

/**
 * A phone whose audio never came up, or dropped, is taken out of the room after this long; with
 * the sweep's second, within 10 s.
 */
export const CONNECT_GRACE_MS = 9_000;
/** A room whose host's phone has not connected this long after its creation ends: within 15 s. */
export const HOST_CONNECT_MS = 14_000;
/** Rooms still waiting for their host's phone, as a multiple of the server's places. */
const WAITING_ROOMS_PER_PLACE = 3;
export const SWEEP_MS = 1_000;

export interface RegistryHooks {
  /** A room has ended: free what runs it (its tutor, its mixer). */
  ended(room: Room): void;
}

/**
 * Every room of this server, in memory: rooms live as long as their phones' connections, so
 * nothing about them survives a restart. Ends rooms at their limits and forgets ended ones.
 */
export class RoomRegistry {
  private readonly rooms = new Map<string, Room>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    readonly settings: RoomsConfig,
    private readonly now: () => number,
    private readonly hooks: RegistryHooks = { ended: () => undefined },
  ) {}

  /** Starts the periodic check of limits (the server does; tests call `sweep` themselves). */
  startSweeping(): void {
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  get openRooms(): Room[] {
    return [...this.rooms.values()].filter((room) => !room.ended);
  }

  /** Open rooms whose host's phone has connected: only these take one of the server's places. */
  get placedRooms(): Room[] {
    return this.openRooms.filter((room) => room.hostConnected);
  }

  /**
   * Whether the room's host may join now: a room that holds no place yet takes one when its host
   * connects, so the host is turned away while every place is taken.
   */
  checkPlace(room: Room): void {
    if (!room.hostConnected && this.placedRooms.length >= this.settings.maxRooms) throw new ApiError(503, BUSY_TEXT);
  }

  /** A new room for the host; a host's room they are no longer connected to makes way for it. */
  create(host: HostInfo, lang: string): Room {
    const now = this.now();
    const own = this.openRooms.filter((room) => room.host.accountId === host.accountId);
    for (const room of own) {
      if (room.hostParticipant?.connected !== true) this.end(room, 'replaced by a new room');
    }
    if (this.openRooms.filter((room) => room.host.accountId === host.accountId).length >= this.settings.roomsPerHost) {
      throw new ApiError(409, HOST_BUSY_TEXT);
    }
    // A room counts once its host has connected; rooms still waiting for theirs are bounded apart.
    if (this.placedRooms.length >= this.settings.maxRooms) throw new ApiError(503, BUSY_TEXT);
    if (this.openRooms.length - this.placedRooms.length >= this.settings.maxRooms * WAITING_ROOMS_PER_PLACE) throw new ApiError(503, BUSY_TEXT);
    let code = newRoomCode();
    while (this.rooms.has(code)) code = newRoomCode();
    const room = new Room(code, lang, host, now, this.settings.maxParticipants);
    this.rooms.set(code, room);
    return room;
  }

  /** A room by its code, open or recently ended; undefined for codes never issued or long gone. */
  find(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  end(room: Room, reason: string): void {
    if (room.ended) return;
    room.end(reason, this.now());
    this.hooks.ended(room);
  }

  /** A phone leaves; the host leaving ends the room for everyone. */
  leave(room: Room, participant: Participant): void {
    if (participant.host) {
      this.end(room, 'the host left');
      return;
    }
    room.remove(participant, this.now());
  }

  /** The participant's connection closed for good (not a passing drop). */
  lost(room: Room, participant: Participant): void {
    if (room.ended || !room.participants.has(participant.secret)) return;
    if (participant.host) this.end(room, "the host's connection closed");
    else room.remove(participant, this.now());
  }

  /**
   * Ends rooms at their limits and rooms whose host never connected, removes phones that never
   * connected or dropped, forgets long-ended rooms.
   */
  sweep(): void {
    const now = this.now();
    const lifeMs = this.settings.lifeMinutes * 60_000;
    const emptyMs = this.settings.emptySeconds * 1000;
    const keepEndedMs = this.settings.endedMinutes * 60_000;
    for (const room of [...this.rooms.values()]) {
      if (room.ended) {
        if (now - (room.endedAt ?? now) >= keepEndedMs) {
          room.forget();
          this.rooms.delete(room.code);
        }
        continue;
      }
      if (now - room.createdAt >= lifeMs) {
        this.end(room, 'time is up');
        continue;
      }
      if (!room.hostConnected && now - room.createdAt >= HOST_CONNECT_MS) {
        this.end(room, 'the host never connected');
        continue;
      }
      for (const participant of [...room.participants.values()]) {
        if (!participant.connected && now - participant.downSince >= CONNECT_GRACE_MS) this.lost(room, participant);
      }
      if (!room.ended && room.connectedCount === 0 && now - room.emptySince >= emptyMs) this.end(room, 'nobody connected');
    }
  }

  /** Ends every room (the server is closing). */
  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    for (const room of this.openRooms) this.end(room, 'server closing');
  }
}
