import { MediaStreamTrack, RtpHeader, RtpPacket, type RTCDataChannel } from 'werift';
import { OpusDecoder, OpusEncoder } from '../../media/opus.js';
import { MediaPeer, OPUS_PAYLOAD_TYPE } from '../../media/peer.js';
import { FRAME_SAMPLES } from '../../media/pcm.js';
import type { SessionFields } from '../engine.js';
import { TutorSession, type SessionHooks } from '../session.js';

/** Longer than a loopback call takes on a loaded machine; a warm-up never holds a thread up. */
const WARM_TIMEOUT_MS = 5_000;

const WARM_FIELDS: SessionFields = {
  lang: 'English',
  voice: 'marin',
  user: 'warm-up',
  name: 'Warm-up',
  americanAccent: false,
  britishAccent: false,
  learnIn: '',
  lesson: 'basic',
  mode: 'tutor',
  extra: {},
};

/**
 * Runs once in a new call thread, before its first call: the codec's WebAssembly, and whole calls
 * on the loopback through the same session code a learner's call runs (the peer's certificate,
 * the answer, ICE, DTLS, SCTP and the events channel, the greeting's audio out and a frame of
 * the learner's in), so the first learner's call finds the code compiled and the crypto ready.
 * Its lines come from `speak` as a call's do (the voice thread makes its first one). Nothing of it
 * is reported: the calls have no learner and no record. The first of the `calls` compiles the
 * code, the others give the engine the feedback its faster tiers need. Once `calling()` (a
 * learner's call came first) no further loopback call is made.
 */
export async function warmCallThread(speak: SessionHooks['speak'], calls: number, calling: () => boolean): Promise<void> {
  const encoder = new OpusEncoder();
  const decoder = new OpusDecoder();
  let frame: Uint8Array;
  try {
    frame = encoder.encode(new Int16Array(FRAME_SAMPLES));
    decoder.decode(frame);
  } finally {
    encoder.close();
    decoder.close();
  }
  // The first alone (it compiles), the others together (they only add feedback).
  if (calls < 1 || calling()) return;
  await loopbackCall(frame, speak);
  if (calls < 2 || calling()) return;
  await Promise.all(Array.from({ length: calls - 1 }, () => loopbackCall(frame, speak)));
}

async function loopbackCall(frame: Uint8Array, speak: SessionHooks['speak']): Promise<void> {
  const phone = new MediaPeer();
  const microphone = new MediaStreamTrack({ kind: 'audio' });
  const session = new TutorSession(
    WARM_FIELDS,
    {
      speak,
      maxSessionMs: WARM_TIMEOUT_MS,
      idleMs: WARM_TIMEOUT_MS,
      said: () => undefined,
      takeResponseDelay: () => 0,
      connected: () => undefined,
      ended: () => undefined,
    },
    `rtc_warm_${Math.random().toString(36).slice(2)}`,
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, WARM_TIMEOUT_MS)));
    let channel: RTCDataChannel | undefined;
    let opened: () => void = () => undefined;
    let heard: () => void = () => undefined;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const greeted = new Promise<void>((resolve) => (heard = resolve));
    const offer = await phone.offer((connection) => {
      const audio = connection.addTransceiver(microphone, { direction: 'sendrecv' });
      audio.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => heard()));
      channel = connection.createDataChannel('oai-events');
      channel.stateChanged.subscribe((state) => state === 'open' && opened());
    });
    await phone.accept(await session.answer(offer));
    await Promise.race([open, late]);
    if (channel?.readyState === 'open') {
      channel.send(JSON.stringify({ type: 'response.create' }));
      microphone.writeRtp(new RtpPacket(new RtpHeader({ payloadType: OPUS_PAYLOAD_TYPE, sequenceNumber: 1, timestamp: 0, marker: true }), Buffer.from(frame)));
    }
    await Promise.race([greeted, late]);
  } finally {
    clearTimeout(timer);
    // Its own peer closes a moment later, in the background.
    session.end('warm-up over');
    await phone.close();
  }
}
