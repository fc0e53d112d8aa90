import { RTCPeerConnection, useOPUS } from 'werift';
import { OpusDecoder, OpusEncoder } from '../../media/opus.js';
import { FRAME_SAMPLES } from '../../media/pcm.js';

/** Longer than a loopback handshake takes on a loaded machine; a warm-up never holds a thread up. */
const WARM_TIMEOUT_MS = 5_000;

/**
 * Runs once in a new call thread, before its first call: the codec's WebAssembly and a whole
 * peer connection handshake on the loopback (certificate, ICE, DTLS, SCTP and the data channel),
 * so the first learner's call finds the code compiled and the crypto ready.
 */
export async function warmCallThread(): Promise<void> {
  const encoder = new OpusEncoder();
  const decoder = new OpusDecoder();
  try {
    decoder.decode(encoder.encode(new Int16Array(FRAME_SAMPLES)));
  } finally {
    encoder.close();
    decoder.close();
  }
  const options = { iceUseIpv6: false, codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] } };
  const offering = new RTCPeerConnection(options);
  const answering = new RTCPeerConnection(options);
  let timer: NodeJS.Timeout | undefined;
  try {
    offering.addTransceiver('audio', { direction: 'sendrecv' });
    const channel = offering.createDataChannel('warm');
    const opened = new Promise<void>((resolve) => channel.stateChanged.subscribe((state) => state === 'open' && resolve()));
    await offering.setLocalDescription(await offering.createOffer());
    await answering.setRemoteDescription(offering.localDescription!);
    await answering.setLocalDescription(await answering.createAnswer());
    await offering.setRemoteDescription(answering.localDescription!);
    await Promise.race([opened, new Promise<void>((resolve) => (timer = setTimeout(resolve, WARM_TIMEOUT_MS)))]);
  } finally {
    clearTimeout(timer);
    await Promise.allSettled([offering.close(), answering.close()]);
  }
}
