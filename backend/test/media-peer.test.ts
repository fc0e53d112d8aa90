/*
 * Tests how a MediaPeer notices that its far end has gone, with a werift connection playing the
 * phone over local sockets. A helper brings up a pair with its data channel open and records each
 * reported end with its time; the tests then say goodbye in several ways, cut the sockets or never
 * answer, and check the reason and the delay. Closing from this side must report nothing. The last
 * test checks that gathering addresses uses host candidates without a name lookup.
 */
import dns from 'node:dns';
import { createRequire } from 'node:module';
import path from 'node:path';
import { RTCPeerConnection } from 'werift';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaPeer, type PeerEnd } from '../src/media/peer.js';

// werift's own chunk and record builders, to make the far end say goodbye in each way a browser does.
const require = createRequire(import.meta.url);
/**
 * Climbs from werift's entry file to the folder that holds its inner modules. These paths depend
 * on how the package is laid out, so an upgrade of werift can break them.
 */
const lib = path.resolve(path.dirname(require.resolve('werift')), '../..');
const { ShutdownChunk } = require(path.join(lib, 'sctp/src/chunk.js')) as { ShutdownChunk: new () => { cumulativeTsn: number } };
const { createPlaintext } = require(path.join(lib, 'dtls/src/record/builder.js')) as {
  createPlaintext: (dtls: unknown) => (fragments: { type: number; fragment: Buffer }[], sequence: number) => unknown[];
};
/**
 * The DTLS record type for alerts.
 */
const ALERT = 21;

/**
 * This and the next two interfaces describe only the parts of werift's internals that the tests
 * touch. The casts that use them are not checked by the compiler.
 */
interface Association {
  abort(): Promise<void>;
  sendChunk(chunk: unknown): Promise<void>;
  lastReceivedTsn: number;
}
interface DtlsSocket {
  dtls: { recordSequenceNumber: number };
  cipher: { encryptPacket(packet: unknown): { serialize(): Buffer } };
  transport: { send(data: Buffer): Promise<void> };
}
interface IceConnection {
  protocols: { transport: { close(): Promise<void> } }[];
}

/** A werift phone offering audio and the events channel. */
async function phoneOffer(): Promise<{ phone: RTCPeerConnection; sdp: string }> {
  const phone = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  phone.addTransceiver('audio', { direction: 'sendrecv' });
  // The offer describes a data channel only if one exists before it is created, so this has to
  // come first.
  phone.createDataChannel('oai-events');
  await phone.setLocalDescription(await phone.createOffer());
  // The offer is handed over once, with no candidates sent later, so gathering must be finished
  // first. It may already be complete, in which case no further event would come; hence the check
  // before subscribing.
  await new Promise<void>((resolve) =>
    phone.iceGatheringState === 'complete' ? resolve() : phone.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
  );
  return { phone, sdp: phone.localDescription?.sdp ?? '' };
}

const opened: { close(): Promise<void> }[] = [];
// Errors from closing are swallowed, because a test may already have torn down the phone's sockets
// or its association.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((peer) => peer.close().catch(() => undefined)));
});

/** A server peer answering a phone, both up with the channel open; resolves once connected. */
async function connectedPair(): Promise<{ server: MediaPeer; phone: RTCPeerConnection; ends: { end: PeerEnd; at: number }[] }> {
  const { phone, sdp } = await phoneOffer();
  const server = new MediaPeer();
  // Registered before the handshake, so both are closed even if connecting fails.
  opened.push(phone, server);
  const ends: { end: PeerEnd; at: number }[] = [];
  server.onClosed((end) => ends.push({ end, at: performance.now() }));
  // Subscribed before the answer is made, so a channel that opens quickly is not missed. The
  // promise is awaited only after the phone has the answer, without which it could not settle.
  const channelOpen = new Promise<void>((resolve) => server.connection.onDataChannel.subscribe(() => resolve()));
  const answer = await server.answer(sdp, (connection) => connection.getTransceivers()[0]?.setDirection('sendrecv'));
  await phone.setRemoteDescription({ type: 'answer', sdp: answer });
  await channelOpen;
  return { server, phone, ends };
}

const association = (peer: RTCPeerConnection) => (peer.sctpTransport as unknown as { sctp: Association }).sctp;
const dtlsSocket = (peer: RTCPeerConnection) => (peer.dtlsTransports[0] as unknown as { dtls: DtlsSocket }).dtls;

describe('a server peer whose far end goes', () => {
  // Each row holds the test's title, the end it must be reported as, and the way the phone says
  // goodbye. Abort and shutdown differ on the wire but count as the same end.
  const goodbyes: [string, PeerEnd, (phone: RTCPeerConnection) => Promise<void>][] = [
    [
      'a DTLS close alert',
      'dtls closed',
      async (phone) => {
        const socket = dtlsSocket(phone);
        // The bytes 1 and 0 are a warning-level close_notify. The sequence number is raised first,
        // so the record does not reuse one already sent, and the record is encrypted because the
        // handshake is over.
        const [record] = createPlaintext(socket.dtls)([{ type: ALERT, fragment: Buffer.from([1, 0]) }], ++socket.dtls.recordSequenceNumber);
        await socket.transport.send(socket.cipher.encryptPacket(record).serialize());
      },
    ],
    ['an SCTP abort', 'sctp closed', (phone) => association(phone).abort()],
    [
      'an SCTP shutdown',
      'sctp closed',
      async (phone) => {
        const sctp = association(phone);
        const shutdown = new ShutdownChunk();
        // A shutdown chunk acknowledges what its sender has received, so it carries the last
        // number the phone saw from the server.
        shutdown.cumulativeTsn = sctp.lastReceivedTsn;
        await sctp.sendChunk(shutdown);
      },
    ],
  ];

  it.each(goodbyes)('ends within 2 s of %s', { timeout: 15_000 }, async (_way, expected, sayGoodbye) => {
    const { server, phone, ends } = await connectedPair();
    const saidAt = performance.now();
    await sayGoodbye(phone);
    await expect.poll(() => ends.length, { timeout: 2_000, interval: 20 }).toBe(1);
    expect(ends[0]?.end).toBe(expected);
    // A missing entry counts as Infinity, so this fails and does not slip through as NaN or 0.
    expect((ends[0]?.at ?? Infinity) - saidAt).toBeLessThan(2_000);
    expect(server.connection.connectionState).toBe('closed');
  });

  it('ends when its network goes: a consent check unanswered, nothing else heard', { timeout: 20_000 }, async () => {
    const { phone, ends } = await connectedPair();
    // The phone's sockets close without a word: no alert, no abort, no more packets.
    const ice = (phone.iceTransports[0] as unknown as { connection: IceConnection }).connection;
    // Closes the sockets underneath the connection and not the connection itself, which could
    // still say goodbye.
    await Promise.all(ice.protocols.map((protocol) => protocol.transport.close()));
    const goneAt = performance.now();
    // Consent checks go every 4 to 6 s and wait at most 1 s for their answer.
    await expect.poll(() => ends.length, { timeout: 9_000, interval: 50 }).toBe(1);
    expect(ends[0]?.end).toBe('consent lost');
    // The worst case is a check sent 6 s later plus 1 s of waiting, 7 s in all, so 8 s leaves a
    // little room.
    expect((ends[0]?.at ?? Infinity) - goneAt).toBeLessThan(8_000);
  });

  it('gives up an answer whose DTLS handshake never begins, within 5 s', { timeout: 15_000 }, async () => {
    const { phone, sdp } = await phoneOffer();
    const server = new MediaPeer();
    opened.push(phone, server);
    const ends: PeerEnd[] = [];
    server.onClosed((end) => ends.push(end));
    // Only the server's half is done: the answer is thrown away, so the phone has nothing to start
    // a handshake with.
    await server.answer(sdp);
    const answeredAt = performance.now();
    // The phone never takes the answer.
    await expect.poll(() => ends, { timeout: 5_000, interval: 50 }).toEqual(['never connected']);
    expect(performance.now() - answeredAt).toBeLessThan(5_000);
  });

  it('says nothing when this side closes it', async () => {
    const { server, ends } = await connectedPair();
    await server.close();
    // Waits a little for a late report, since an end could be announced after `close` has already
    // resolved.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ends).toEqual([]);
  });
});

describe('a server peer gathering its candidates', () => {
  it('asks no public STUN server, offering or answering: host candidates only, no lookup', async () => {
    // The spy lets calls through and only records them, so gathering behaves as usual.
    const lookup = vi.spyOn(dns.promises, 'lookup');
    try {
      const offering = new MediaPeer();
      const answering = new MediaPeer();
      opened.push(offering, answering);
      const offer = await offering.offer((connection) => void connection.addTransceiver('audio', { direction: 'sendrecv' }));
      const answer = await answering.answer(offer);
      for (const sdp of [offer, answer]) {
        const candidates = sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
        // Without this, an SDP with no candidates at all would pass the next check, which only
        // looks for candidates of the wrong kind.
        expect(candidates.length).toBeGreaterThan(0);
        expect(candidates.filter((line) => !line.includes(' typ host'))).toEqual([]);
      }
      expect(lookup).not.toHaveBeenCalled();
    } finally {
      // Put back even on failure, because the dns module is shared by the other tests in this
      // process.
      lookup.mockRestore();
    }
  });
});
