import type { RoomsConfig } from '../core/config.js';
import { ApiError } from '../core/http.js';
import type { SessionFields } from '../tutor/engine.js';
import type { Recogniser } from '../tutor/recognition.js';
import { voiceFor, type Speech } from '../tutor/speech.js';
import { MixClock } from './clock.js';
import type { FrameCodec } from './mixer.js';
import { MixMinus } from './mixer.js';
import { ParticipantPeer } from './peer.js';
import { RoomRegistry } from './registry.js';
import { EXPIRED_TEXT, type HostInfo, type Participant, type Room } from './room.js';
import { RoomTutor } from './tutor.js';

/** Where the host's own tutor call had got to when it became a room. */
export interface LessonProgress {
  lesson: string;
  learnIn: string;
  tutorLines: number;
}

export interface RoomHostDeps {
  settings: RoomsConfig;
  now: () => number;
  codec: FrameCodec;
  speech: Speech;
  /** Transcribes English speech (shared with the tutor's calls), when installed. */
  recogniser?: Recogniser;
  /** The host's current lesson in a language, when they have a tutor call going. */
  lessonOf(accountId: number, lang: string): LessonProgress | undefined;
}

export interface Joined {
  participant: Participant;
  sdp: string;
}

/** What runs one room: its tutor, its mixer and the phones' connections. */
class RoomRuntime {
  readonly mixer: MixMinus;
  readonly tutor: RoomTutor;
  readonly peers = new Map<string, ParticipantPeer>();

  constructor(
    readonly room: Room,
    deps: RoomHostDeps,
    private readonly clock: MixClock,
    fields: SessionFields,
    linesSaid: number,
  ) {
    this.mixer = new MixMinus(deps.codec);
    const recogniser = deps.recogniser === undefined ? undefined : { instance: deps.recogniser, key: `room_${room.code}` };
    this.tutor = new RoomTutor(fields, linesSaid, {
      event: (event) => {
        if (!room.ended) room.events.add(event);
      },
      speak: (line) => deps.speech.say(line.text, line.voice ?? voiceFor(line.lang, fields)),
      said: () => undefined,
      speaking: (speaking) => {
        room.aiSpeaking = speaking && !room.ended;
      },
    }, recogniser);
    clock.add(this, () => this.mixer.tick(this.tutor.voice.nextFrame()));
  }

  close(): void {
    this.clock.remove(this);
    this.tutor.close();
    this.mixer.close();
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
  }
}

/**
 * The room host: rooms in the registry, each with a tutor conversation and a mix-minus mixer,
 * and one WebRTC connection per phone.
 */
export class RoomHost {
  readonly registry: RoomRegistry;
  private readonly clock = new MixClock();

  constructor(private readonly deps: RoomHostDeps) {
    this.registry = new RoomRegistry(deps.settings, deps.now, { ended: (room) => room.runtime?.close() });
  }

  /** A room for the host, whose tutor carries on the host's lesson without greeting again. */
  create(host: HostInfo & { email: string }, lang: string): Room {
    const room = this.registry.create(host, lang);
    const progress = this.deps.lessonOf(host.accountId, lang);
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
    room.runtime = new RoomRuntime(room, this.deps, this.clock, fields, linesSaid);
    return room;
  }

  /** Adds a phone to the room and answers its offer; the others hear of it once answered. */
  async join(room: Room, name: string, host: boolean, offerSdp: string): Promise<Joined> {
    const runtime = room.runtime;
    if (!(runtime instanceof RoomRuntime)) throw new ApiError(404, EXPIRED_TEXT);
    const participant = room.join(name, host, this.deps.now());
    const peer = new ParticipantPeer({
      packet: (payload) => runtime.mixer.receive(participant.secret, payload),
      link: (state) => {
        if (state === 'gone') this.registry.lost(room, participant);
        else room.setConnected(participant, state === 'up', this.deps.now());
      },
    });
    runtime.peers.set(participant.secret, peer);
    runtime.mixer.add(
      participant.secret,
      (packet, frameIndex, resumed) => peer.send(packet, frameIndex, resumed),
      (level, frame) => {
        if (participant.connected) participant.talking = runtime.tutor.hear(participant.handle, participant.name, level, frame);
      },
    );
    participant.release = () => {
      runtime.mixer.remove(participant.secret);
      runtime.tutor.forget(participant.handle);
      runtime.peers.delete(participant.secret);
      peer.close();
    };
    let sdp: string;
    try {
      sdp = await peer.answer(offerSdp);
    } catch {
      room.remove(participant, this.deps.now());
      throw new ApiError(400, 'The call could not be connected');
    }
    if (room.ended || !room.participants.has(participant.secret)) throw new ApiError(404, EXPIRED_TEXT);
    room.announce(participant);
    return { participant, sdp };
  }

  /** The room's tutor, for test control. */
  tutorOf(room: Room): RoomTutor | undefined {
    return room.runtime instanceof RoomRuntime ? room.runtime.tutor : undefined;
  }

  peerOf(room: Room, participant: Participant): ParticipantPeer | undefined {
    return room.runtime instanceof RoomRuntime ? room.runtime.peers.get(participant.secret) : undefined;
  }

  close(): void {
    this.registry.close();
    this.clock.stop();
  }
}
