/*
 * Checks that packets received over a real WebRTC link wait in a ReceiveBatch until it is flushed.
 * A test phone connects to a ParticipantPeer that was given the batch, and the test records what
 * the phone's microphone sends and what the peer hands on. It speaks, sees that nothing arrives,
 * flushes, and then compares the two lists byte for byte.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReceiveBatch } from '../src/media/batch.js';
import { LOCAL_NETWORK } from '../src/media/peer.js';
import { FRAME_SAMPLES } from '../src/media/pcm.js';
import { ParticipantPeer, type PeerLink } from '../src/rooms/peer.js';
import { RoomPhone } from './rooms-phone.js';

const closing: (() => unknown)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

/**
 * Polls every 10 ms and throws on timeout, so a condition that never comes true fails the test
 * with a clear error.
 */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A 440 Hz sine at 48 kHz. The phase follows from the sample's place in the whole stream (frame 2
 * starts at sample 2 × FRAME_SAMPLES), so frames join without a jump.
 */
const tone = (frame: number) =>
  Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => Math.round(5000 * Math.sin((2 * Math.PI * 440 * (frame * FRAME_SAMPLES + i)) / 48_000)));

describe('media held for the beat', () => {
  it('reaches the room only at the flush, every packet in the order sent, while the connection carries on both ways', { timeout: 20_000 }, async () => {
    const batch = new ReceiveBatch();
    const payloads: Uint8Array[] = [];
    const links: PeerLink[] = [];
    const server = new ParticipantPeer(
      LOCAL_NETWORK,
      { packet: (payload) => payloads.push(Uint8Array.from(payload)), link: (link) => links.push(link) },
      batch,
    );
    const phone = new RoomPhone();
    closing.push(
      () => server.close(),
      () => phone.close(),
    );
    const sent: Uint8Array[] = [];
    const mic = (phone as unknown as { mic: { writeRtp(packet: { payload: Buffer }): void } }).mic;
    // Bound to the track because it is later called as a plain function. The wrapper goes in
    // before the handshake, so it also sees the earliest packets, and it copies each payload
    // before passing it on.
    const write = mic.writeRtp.bind(mic);
    mic.writeRtp = (packet) => {
      sent.push(Uint8Array.from(packet.payload));
      write(packet);
    };
    await phone.answer(await server.answer(await phone.offer()));
    await until(() => links.includes('up'));
    await phone.connected();
    // Both counts are taken once the link is up: the test then looks only at what is handed on and
    // sent from here.
    const before = payloads.length;
    const from = sent.length;
    phone.speak(tone);
    await until(() => sent.length >= from + 10);
    // Arrived (the phone's socket has sent them) but held: nothing handled yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(payloads.length).toBe(before);
    phone.quiet();
    phone.vanish();
    await new Promise((resolve) => setTimeout(resolve, 100));
    batch.flush();
    const hex = (list: Uint8Array[]) => list.map((payload) => Buffer.from(payload).toString('hex'));
    // Everything since the link came up, in order (a silence packet sent before speaking may be among them).
    const delivered = payloads.slice(before);
    expect(delivered.length).toBeGreaterThanOrEqual(sent.length - from);
    // Compares with the tail of the sent list. If 12 packets were sent since the mark and 13
    // delivered, the last 13 sent must match, so a lost, doubled or swapped packet shows.
    expect(hex(delivered)).toEqual(hex(sent.slice(sent.length - delivered.length)));
    // The server's own audio still reaches the phone, and the link stayed up throughout.
    const heard = phone.heard.length;
    // Only frame 0 carries the true flag.
    for (let frame = 0; frame < 5; frame++) server.send(new Uint8Array([0x78, 0x01, 0x02, 0x03]), frame, frame === 0);
    await until(() => phone.heard.length >= heard + 5);
    expect(links).toEqual(['up']);
  });
});
