/*
 * Connects a stock werift phone to a MediaPeer over loopback and sends 30 audio packets each way,
 * checking that the server's handling matches werift's own. The helper audioPair performs the
 * offer and answer, and both ends record what they hear as plain Seen values, which the test
 * compares with what was sent. The phone talks first and then the server, because the closing
 * check on sender reports needs the server to have sent exactly 30 packets. A second test pins the
 * NTP conversion with fixed values.
 */
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RtcpSrPacket } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaPeer } from '../src/media/peer.js';
import { ntpTime } from '../src/media/rtp-path.js';

/**
 * Peers are listed here as soon as they exist, so a test that fails midway still has them closed.
 * splice(0) empties the list, so the next test starts with none, and a close that rejects does not
 * fail the hook.
 */
const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((peer) => peer.close().catch(() => undefined)));
});

/**
 * Polls every 10 ms and throws on time-out, so a wait that never comes true fails the test at that
 * point.
 */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Seen {
  sequence: number;
  timestamp: number;
  marker: boolean;
  payload: string;
}
/**
 * Takes plain values out of the packet on arrival, so that toEqual compares just the fields that
 * matter, with payloads as readable hex.
 */
const seen = (packet: RtpPacket): Seen => ({
  sequence: packet.header.sequenceNumber,
  timestamp: packet.header.timestamp,
  marker: packet.header.marker,
  payload: packet.payload.toString('hex'),
});

/** A server peer (on the short path) and a phone of stock werift, audio both ways. */
async function audioPair() {
  const phone = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  const phoneMic = new MediaStreamTrack({ kind: 'audio' });
  const phoneSide = phone.addTransceiver(phoneMic, { direction: 'sendrecv' });
  const phoneHeard: Seen[] = [];
  phone.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((packet) => phoneHeard.push(seen(packet))));
  await phone.setLocalDescription(await phone.createOffer());
  // The SDP is read only after gathering ends, so the offer already carries its candidates; none
  // are passed separately.
  await until(() => phone.iceGatheringState === 'complete');
  const server = new MediaPeer();
  closing.push(phone, server);
  const serverVoice = new MediaStreamTrack({ kind: 'audio' });
  const serverHeard: Seen[] = [];
  // Subscribed before the answer is made, so the stream's first packet cannot slip by unrecorded.
  server.connection.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((packet) => serverHeard.push(seen(packet))));
  const answer = await server.answer(phone.localDescription?.sdp ?? '', async (connection) => {
    const audio = connection.getTransceivers()[0];
    audio?.setDirection('sendrecv');
    await audio?.sender.replaceTrack(serverVoice);
  });
  await phone.setRemoteDescription({ type: 'answer', sdp: answer });
  await until(() => phone.connectionState === 'connected' && server.connection.connectionState === 'connected');
  return { phone, phoneMic, phoneSide, phoneHeard, server, serverVoice, serverHeard };
}

/**
 * The extension flag and the extension list are set together: a packet either has both or neither.
 */
const packet = (sequence: number, timestamp: number, marker: boolean, payload: Buffer, extension = false) =>
  new RtpPacket(
    new RtpHeader({
      payloadType: 111,
      sequenceNumber: sequence,
      timestamp,
      marker,
      extension,
      extensions: extension ? [{ id: 5, payload: Buffer.from([0x3c]) }] : [],
    }),
    payload,
  );

describe('the short RTP path of a server peer', () => {
  it('carries audio both ways as werift does, its reports and statistics included', { timeout: 20_000 }, async () => {
    const { phoneMic, phoneSide, phoneHeard, server, serverVoice, serverHeard } = await audioPair();
    const reports: RtcpSrPacket[] = [];
    // RTCP type 200 is a sender report. Listening starts before any audio flows, so early reports
    // are kept as well.
    phoneSide.receiver.onRtcp.subscribe((rtcp) => rtcp.type === 200 && reports.push(rtcp as RtcpSrPacket));

    // The phone talks: sequence numbers across the wrap, a marker, and one packet with a header
    // extension (werift's own path) among them.
    const sent: Seen[] = [];
    // The spy still calls the real parser and only counts the calls.
    const parsed = vi.spyOn(RtpPacket, 'deSerialize');
    for (let n = 0; n < 30; n++) {
      // Both counters wrap during the run. The sequence number is 65535 at n = 5 and 0 at n = 6;
      // the timestamp is 4294966720 at n = 7 and 384 at n = 8. The >>> 0 keeps the timestamp an
      // unsigned 32-bit value.
      const one = packet((65_530 + n) & 0xffff, (4_294_960_000 + n * 960) >>> 0, n === 0, Buffer.from(`voice ${n}`), n === 12);
      sent.push(seen(one));
      phoneMic.writeRtp(one);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await until(() => serverHeard.length === sent.length);
    // werift gives the phone's own ssrc, numbering and timing on to the track as they came.
    expect(serverHeard).toEqual(sent);
    // Only the stream's first packet and the one with an extension went through werift's parser.
    expect(parsed.mock.calls.length).toBe(2);
    parsed.mockRestore();
    const stats = [...(await server.connection.getStats()).values()] as { type: string; packetsReceived?: number }[];
    expect(stats.find((one) => one.type === 'inbound-rtp')?.packetsReceived).toBe(30);

    // The server talks: the phone gets the server's numbering, continuous, and each payload as sent.
    for (let n = 0; n < 30; n++) serverVoice.writeRtp(packet(1_000 + n, 48_000 + n * 960, n === 0, Buffer.from(`mix ${n}`)));
    await until(() => phoneHeard.length === 30);
    expect(phoneHeard.map((one) => one.payload)).toEqual(Array.from({ length: 30 }, (_, n) => Buffer.from(`mix ${n}`).toString('hex')));
    // The server picks its own starting number, so only distances from the first packet are
    // compared. The mask keeps them right across a wrap: 0 after 65535 gives 1.
    expect(phoneHeard.map((one) => (one.sequence - (phoneHeard[0]?.sequence ?? 0)) & 0xffff)).toEqual(Array.from({ length: 30 }, (_, n) => n));
    expect(phoneHeard.map((one) => (one.timestamp - (phoneHeard[0]?.timestamp ?? 0)) >>> 0)).toEqual(Array.from({ length: 30 }, (_, n) => n * 960));
    expect(phoneHeard[0]?.marker).toBe(true);

    // The server's sender report counts what it sent and dates the last packet on the NTP clock.
    await until(() => reports.some((report) => report.senderInfo.packetCount === 30), 5_000);
    // Earlier reports may carry a smaller count, so the one covering all 30 packets is picked.
    const report = reports.find((one) => one.senderInfo.packetCount === 30);
    // The upper 32 bits of an NTP timestamp are whole seconds since 1900, which is 2208988800
    // seconds before the Unix epoch.
    const ntpSeconds = Number((report?.senderInfo.ntpTimestamp ?? 0n) >> 32n);
    expect(Math.abs(ntpSeconds - (Date.now() / 1000 + 2_208_988_800))).toBeLessThan(5);
    expect(report?.senderInfo.rtpTimestamp).toBe(phoneHeard.at(-1)?.timestamp);
  });

  // The input is in milliseconds: 1500 gives one second past the epoch offset, and the remaining
  // half second becomes half of 2^32, 2147483648.
  it('writes NTP time as seconds since 1900 and a binary fraction', () => {
    expect(ntpTime(0)).toBe(2_208_988_800n << 32n);
    expect(ntpTime(1_500)).toBe((2_208_988_801n << 32n) | 2_147_483_648n);
  });
});
