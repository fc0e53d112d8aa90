import type { PeerConfig, RoomsConfig } from '../core/config.js';
import { ApiError } from '../core/http.js';
import type { SessionFields } from '../tutor/engine.js';
import type { Recogniser } from '../tutor/recognition.js';
import { MediaThread } from './media.js';
import type { FromMedia, PhoneStats } from './messages.js';
import { RoomRegistry } from './registry.js';
import { EXPIRED_TEXT, type HostInfo, type Participant, type Room } from './room.js';

/** Where the host's own tutor call had got to when it became a room. */
export interface LessonProgress {
  lesson: string;
  learnIn: string;
  tutorLines: number;
}

export interface RoomHostDeps {
  settings: RoomsConfig;
  now: () => number;
  espeakPath: string;
  /** The ports, announced address and TURN servers of every peer; none given, peers on this machine only. */
  peers?: PeerConfig;
  /** Transcribes English speech (shared with the tutor's calls), when installed. */
  recogniser?: Recogniser;
  /** The host's current lesson in a language, when they have a tutor call going. */
  lessonOf(accountId: number, lang: string): Promise<LessonProgress | undefined>;
}

export interface Joined {
  participant: Participant;
  sdp: string;
}

/**
 * The room host: rooms in the registry on the API thread; their tutors, mixers and the phones'
 * connections on media threads (each room on the least busy one), so a busy mixer never slows
 * down a poll.
 */
export class RoomHost {
  readonly registry: RoomRegistry;
  private readonly threads: MediaThread[] = [];
  /** Which media thread carries each open room. */
  private readonly placed = new Map<string, MediaThread>();
  /** Rooms nobody has joined yet: how to start their audio on the first join. */
  private readonly unopened = new Map<string, () => void>();

  constructor(private readonly deps: RoomHostDeps) {
    this.registry = new RoomRegistry(deps.settings, deps.now, {
      ended: (room) => {
        this.media(room.code)?.post({ type: 'close', room: room.code });
        this.placed.delete(room.code);
        this.unopened.delete(room.code);
      },
    });
    for (let i = 0; i < deps.settings.mediaThreads; i++) {
      const peers = deps.peers === undefined ? undefined : { config: deps.peers, lifeSeconds: deps.settings.lifeMinutes * 60 };
      const thread: MediaThread = new MediaThread(
        deps.espeakPath,
        {
          message: (message) => this.fromMedia(message),
          lost: (reason) => {
            for (const room of this.registry.openRooms) if (this.placed.get(room.code) === thread) this.registry.end(room, reason);
          },
        },
        peers,
      );
      this.threads.push(thread);
    }
  }

  private media(code: string): MediaThread | undefined {
    return this.placed.get(code);
  }

  /** The thread with the fewest rooms takes a new one. */
  private place(code: string): MediaThread {
    const counts = new Map(this.threads.map((thread) => [thread, 0]));
    for (const thread of this.placed.values()) counts.set(thread, (counts.get(thread) ?? 0) + 1);
    const [chosen] = [...counts.entries()].reduce((best, entry) => (entry[1] < best[1] ? entry : best));
    this.placed.set(code, chosen);
    return chosen;
  }

  /**
   * A room for the host, whose tutor carries on the host's lesson without greeting again. Its
   * tutor and mixer start with the first phone that joins: a room nobody joins costs no audio.
   */
  async create(host: HostInfo & { email: string }, lang: string): Promise<Room> {
    const progress = await this.deps.lessonOf(host.accountId, lang);
    const room = this.registry.create(host, lang);
    const fields: SessionFields = {
      lang,
      voice: 'marin',
      user: host.email,
      name: host.name,
      americanAccent: false,
      britishAccent: false,
      learnIn: progress?.learnIn ?? '',
      lesson: progress?.lesson ?? '',
      mode: 'tutor',
      extra: {},
    };
    // The greeting was the call's first tutor line; the rest were lesson lines.
    const linesSaid = Math.max(0, (progress?.tutorLines ?? 1) - 1);
    const transcribing = this.deps.recogniser?.available === true && lang.trim().toLowerCase() === 'english';
    room.transcribing = transcribing;
    this.unopened.set(room.code, () => this.place(room.code).open(room.code, fields, linesSaid, transcribing));
    return room;
  }

  /** Adds a phone to the room and answers its offer; the others hear of it once its audio is up. */
  async join(room: Room, name: string, host: boolean, offerSdp: string): Promise<Joined> {
    if (host) this.registry.checkPlace(room);
    const participant = room.join(name, host, this.deps.now());
    const open = this.unopened.get(room.code);
    this.unopened.delete(room.code);
    open?.();
    const media = this.media(room.code);
    if (media === undefined) {
      room.remove(participant, this.deps.now());
      throw new ApiError(404, EXPIRED_TEXT);
    }
    participant.release = () => media.post({ type: 'remove', room: room.code, secret: participant.secret });
    let sdp: string;
    try {
      sdp = await media.join(room.code, participant.secret, participant.handle, name, offerSdp);
    } catch {
      room.remove(participant, this.deps.now());
      throw new ApiError(400, 'The call could not be connected');
    }
    if (room.ended || !room.participants.has(participant.secret)) throw new ApiError(404, EXPIRED_TEXT);
    return { participant, sdp };
  }

  say(room: Room, name: string, text: string): void {
    this.media(room.code)?.post({ type: 'say', room: room.code, name, text });
  }

  tutorSays(room: Room, text: string): void {
    this.media(room.code)?.post({ type: 'tutor-say', room: room.code, text });
  }

  /** Drops a phone's connection from the room's side (test control). */
  drop(room: Room, participant: Participant): void {
    this.media(room.code)?.post({ type: 'drop', room: room.code, secret: participant.secret });
  }

  phoneStats(room: Room): Promise<PhoneStats[]> {
    return this.media(room.code)?.phoneStats(room.code) ?? Promise.resolve([]);
  }

  async close(): Promise<void> {
    this.registry.close();
    await Promise.all(this.threads.map((thread) => thread.close()));
  }

  private fromMedia(message: FromMedia): void {
    if (message.type === 'transcribe') return this.transcribe(message.id, message.room, message.samples);
    const room = this.registry.find('room' in message ? message.room : '');
    if (room === undefined || room.ended) return;
    switch (message.type) {
      case 'event':
        room.events.add(message.event);
        return;
      case 'speaking':
        room.aiSpeaking = message.speaking;
        return;
      case 'talking': {
        const participant = room.participants.get(message.secret);
        if (participant !== undefined) participant.talking = message.talking && participant.connected;
        return;
      }
      case 'link': {
        const participant = room.participants.get(message.secret);
        if (participant === undefined) return;
        if (message.state === 'gone') this.registry.lost(room, participant);
        else room.setConnected(participant, message.state === 'up', this.deps.now());
        return;
      }
      default:
        return;
    }
  }

  private transcribe(id: number, code: string, samples: Int16Array): void {
    const recogniser = this.deps.recogniser;
    const room = this.registry.find(code);
    const media = this.media(code);
    if (media === undefined) return;
    if (recogniser === undefined || room === undefined || room.ended) {
      media.post({ type: 'transcribed', id, error: 'The room has ended' });
      return;
    }
    recogniser.recognise(samples, `room_${code}`).then(
      (text) => media.post({ type: 'transcribed', id, text }),
      (error: Error) => media.post({ type: 'transcribed', id, error: error.message }),
    );
  }
}
