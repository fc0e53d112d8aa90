/*
 * Runs one MediaRoom per open room and reports back to the API thread through the port. Each
 * incoming message goes through handle(), which finds the room by its code and passes the work to
 * its mixer, its tutor or a phone's peer. A packet goes from the peer to the mixer, and on each
 * clock beat the room's frames go to the tutor and the new mix goes out to the peers. The rooms
 * share one clock, one receive batch, one speech engine and one table of pending transcriptions.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PeerConfig } from '../core/config.js';
import { ReceiveBatch } from '../media/batch.js';
import { peerNetwork } from '../media/peer.js';
import type { SessionFields } from '../tutor/engine.js';
import { Speech, voiceFor } from '../tutor/speech.js';
import { MixClock } from './clock.js';
import { opusCodec } from './codec.js';
import type { FromMedia, ToMedia } from './messages.js';
import { MixMinus } from './mixer.js';
import { ParticipantPeer } from './peer.js';
import { RoomTutor, type TranscribeFn } from './tutor.js';

/*
 * The rooms' media thread: every phone's connection, the mixers and the rooms' tutors, so that
 * mixing audio never holds up the API's replies. The API thread keeps the rooms themselves.
 */

const port = parentPort;
// parentPort is null outside a worker, so loading this module on the main thread throws at once.
if (port === null) throw new Error('The media thread runs as a worker');
/**
 * Buffers listed in transfer are moved, not copied, and can no longer be read on this thread.
 */
const send = (message: FromMedia, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

const settings = workerData as { espeakPath?: string; peers?: PeerConfig; lifeSeconds?: number };
const speech = new Speech(String(settings.espeakPath ?? ''));
/** The ports, announced address and TURN servers every peer of the server uses. */
const peers: PeerConfig = settings.peers ?? { announcedAddress: '', portRange: undefined, turnUrls: [], turnSecret: '' };
/** The phones' media, handled together at each beat before the frames are mixed. */
const received = new ReceiveBatch();
const clock = new MixClock(() => received.flush());
/**
 * Transcriptions the API thread has yet to answer. Ids come from one counter for all rooms, so a
 * reply needs no room code.
 */
const pending = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
let nextId = 1;

/**
 * The last link and talking state sent for a phone, kept so that talking is reported only when it
 * changes.
 */
interface Phone {
  peer: ParticipantPeer;
  handle: string;
  name: string;
  connected: boolean;
  talking: boolean;
}

class MediaRoom {
  readonly mixer = new MixMinus(opusCodec);
  readonly tutor: RoomTutor;
  readonly phones = new Map<string, Phone>();

  constructor(
    readonly code: string,
    fields: SessionFields,
    linesSaid: number,
    transcribing: boolean,
  ) {
    const transcribe: TranscribeFn | undefined = transcribing ? (samples) => this.transcribe(samples) : undefined;
    this.tutor = new RoomTutor(
      fields,
      linesSaid,
      {
        event: (event) => send({ type: 'event', room: code, event }),
        speak: (line) => speech.say(line.text, line.voice ?? voiceFor(line.lang, fields)),
        said: () => undefined,
        speaking: (speaking) => send({ type: 'speaking', room: code, speaking }),
      },
      opusCodec.decoder(),
      transcribe,
    );
    // Each beat takes the tutor's next frame and mixes it with the phones' frames. The room itself
    // is the key that close() later hands to clock.remove.
    clock.add(this, () => this.mixer.tick(this.tutor.voice.nextFrame()));
  }

  async join(secret: string, handle: string, name: string, offer: string): Promise<string> {
    // The peer's callbacks write to this object, so it has to exist first; the placeholder is
    // replaced in the next statement.
    const phone: Phone = { handle, name, connected: false, talking: false, peer: undefined as unknown as ParticipantPeer };
    phone.peer = new ParticipantPeer(
      peerNetwork(peers, handle, settings.lifeSeconds ?? 3600),
      {
        packet: (payload) => this.mixer.receive(secret, payload),
        link: (state) => {
          phone.connected = state === 'up';
          send({ type: 'link', room: this.code, secret, state });
        },
      },
      received,
    );
    this.phones.set(secret, phone);
    this.mixer.add(
      secret,
      (packet, frameIndex, resumed) => phone.peer.send(packet, frameIndex, resumed),
      (level, frame) => {
        // The mixer calls this on each tick, even with no frame, but the tutor hears a phone only
        // while its link is up.
        if (!phone.connected) return;
        const talking = this.tutor.hear(handle, name, level, frame);
        // Only changes are sent: if hear() stays true for 3 seconds, about 150 ticks of 20 ms give
        // one message at the start and one at the end.
        if (talking !== phone.talking) {
          phone.talking = talking;
          send({ type: 'talking', room: this.code, secret, talking });
        }
      },
    );
    // The phone is already in the map and the mixer here, so a refused offer has to be undone
    // before the error goes back to the API thread.
    try {
      return await phone.peer.answer(offer);
    } catch (error) {
      this.remove(secret);
      throw error;
    }
  }

  /**
   * The map entry goes first, so a second remove for the same secret finds nothing and returns.
   */
  remove(secret: string): void {
    const phone = this.phones.get(secret);
    if (phone === undefined) return;
    this.phones.delete(secret);
    this.mixer.remove(secret);
    this.tutor.forget(phone.handle);
    phone.peer.close();
  }

  /**
   * Leaves the clock before anything is closed, so no later beat asks a closed tutor for a frame.
   */
  close(): void {
    clock.remove(this);
    this.tutor.close();
    this.mixer.close();
    for (const phone of this.phones.values()) phone.peer.close();
    this.phones.clear();
  }

  /**
   * Hands the samples to the API thread and waits for the 'transcribed' message with the same id.
   * The whole underlying buffer is moved, so the samples are empty here afterwards.
   */
  private transcribe(samples: Int16Array): Promise<string> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ type: 'transcribe', id, room: this.code, samples }, [samples.buffer as ArrayBuffer]);
    });
  }
}

const rooms = new Map<string, MediaRoom>();

port.on('message', (message: ToMedia) => {
  try {
    handle(message);
  } catch {
    // One room's failure must not take the thread down; its phones notice the silence.
  }
});

function handle(message: ToMedia): void {
  switch (message.type) {
    case 'open':
      // A second open for the same code closes the old room first; otherwise its clock entry would
      // go on ticking after the map had lost it.
      rooms.get(message.room)?.close();
      rooms.set(message.room, new MediaRoom(message.room, message.fields, message.linesSaid, message.transcribing));
      return;
    case 'close':
      rooms.get(message.room)?.close();
      rooms.delete(message.room);
      return;
    case 'join': {
      const room = rooms.get(message.room);
      if (room === undefined) return send({ type: 'answer', id: message.id, error: 'The room has ended' });
      // Not awaited, so a remove or close for this room can be handled while the answer is still
      // being made.
      room.join(message.secret, message.handle, message.name, message.offer).then(
        (sdp) => send({ type: 'answer', id: message.id, sdp }),
        (error: Error) => send({ type: 'answer', id: message.id, error: error.message }),
      );
      return;
    }
    case 'remove':
      rooms.get(message.room)?.remove(message.secret);
      return;
    case 'say':
      rooms.get(message.room)?.tutor.say(message.name, message.text);
      return;
    case 'tutor-say':
      rooms.get(message.room)?.tutor.tutorSays(message.text);
      return;
    case 'drop':
      // Closes only the connection; the phone stays in the map and the mixer until a remove or
      // close arrives.
      rooms.get(message.room)?.phones.get(message.secret)?.peer.close();
      return;
    case 'stats': {
      // A room that is gone still gets a reply, with an empty list.
      const room = rooms.get(message.room);
      const phones = [...(room?.phones.entries() ?? [])].map(([secret, phone]) => ({
        secret,
        packetsIn: phone.peer.packetsIn,
        packetsDropped: phone.peer.packetsDropped,
        framesOut: phone.peer.framesOut,
      }));
      return send({ type: 'stats', id: message.id, phones });
    }
    case 'transcribed': {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      // Tests for undefined, so even an empty error text rejects. An unknown or repeated id has
      // nobody waiting and does nothing.
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.text ?? '');
      return;
    }
  }
}
