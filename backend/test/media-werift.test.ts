import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { repairRecordNumbers } from '../src/media/dtls-repair.js';
import { repairRetransmission } from '../src/media/sctp-repair.js';

/** DTLS records the answerer put on the wire: content type, epoch and sequence number, and the bytes. */
type WireRecord = { type: number; epoch: number; sequence: number; bytes: string };

/** Two werift peers on loopback with a data channel between them (the answerer is the DTLS client). */
async function pair(before: (answerer: RTCPeerConnection) => void = () => undefined): Promise<{
  offerer: RTCPeerConnection;
  answerer: RTCPeerConnection;
  sent: RTCDataChannel;
  received: string[];
  records: WireRecord[];
}> {
  const options = { iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false };
  const offerer = new RTCPeerConnection(options);
  const answerer = new RTCPeerConnection(options);
  const received: string[] = [];
  const theirs = offerer.createDataChannel('oai-events');
  theirs.onMessage.subscribe((data) => received.push(String(data)));
  const opened = new Promise<RTCDataChannel>((resolve) => answerer.onDataChannel.subscribe((channel) => resolve(channel)));
  await offerer.setLocalDescription(await offerer.createOffer());
  await gathered(offerer);
  await answerer.setRemoteDescription(offerer.localDescription!);
  await answerer.setLocalDescription(await answerer.createAnswer());
  const records: WireRecord[] = [];
  const ice = (answerer.iceTransports[0] as unknown as { connection: { send(data: Buffer): Promise<void> } }).connection;
  const send = ice.send.bind(ice);
  ice.send = (data) => {
    // DTLS records only (content types 20 to 23), as the far end reads their headers.
    if (data[0] !== undefined && data[0] >= 20 && data[0] <= 23)
      records.push({ type: data[0], epoch: data.readUInt16BE(3), sequence: data.readUIntBE(5, 6), bytes: data.toString('hex') });
    return send(data);
  };
  before(answerer);
  await gathered(answerer);
  await offerer.setRemoteDescription(answerer.localDescription!);
  const sent = await opened;
  if (sent.readyState !== 'open') await new Promise<void>((resolve) => sent.stateChanged.subscribe((state) => state === 'open' && resolve()));
  return { offerer, answerer, sent, received, records };
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve();
    peer.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
  });
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

type Chunk = { tsn?: number; sentCount?: number; userData?: Buffer };
type Association = { sendChunk(chunk: Chunk): Promise<void>; rto: number };

const peers: RTCPeerConnection[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close().catch(() => undefined)));
});

/** Distinct records sent under the same epoch and sequence number (a resent flight is the same bytes). */
function reused(records: WireRecord[]): string[] {
  const seen = new Map<string, string>();
  const clashes: string[] = [];
  for (const record of records) {
    const key = `${record.epoch}/${record.sequence}`;
    const earlier = seen.get(key);
    if (earlier !== undefined && earlier !== record.bytes) clashes.push(`${key} (type ${record.type})`);
    seen.set(key, record.bytes);
  }
  return clashes;
}

describe('DTLS record numbers', () => {
  // A browser discards a record whose epoch and sequence number it has seen (a replay): werift's
  // Finished record and one of its first data records shared them.
  it.each([
    ['repaired', true],
    ['as werift ships it', false],
  ])('%s, no two records share a number', { timeout: 15_000 }, async (_name, repaired) => {
    const { offerer, answerer, sent, received, records } = await pair((peer) => repaired && repairRecordNumbers(peer));
    peers.push(offerer, answerer);
    for (let n = 1; n <= 10; n++) sent.send(`message ${n}`);
    expect(await until(() => received.length === 10, 5_000)).toBe(true);
    expect(records.filter((record) => record.epoch === 1).length).toBeGreaterThan(10);
    if (repaired) expect(reused(records)).toEqual([]);
    else expect(reused(records).length).toBeGreaterThan(0);
  });
});

describe('data channel retransmission', () => {
  // A short message lost on its first sending while two long ones after it arrive (acknowledged
  // out of order), and too few further acknowledgements for a fast retransmission: the timer
  // resends it. Unrepaired, werift then counts the two delivered messages as in flight for good,
  // more than its window after the time-out, and never sends on this channel again.
  it.each([
    ['repaired', true, 7],
    ['as werift ships it', false, 4],
  ])('%s, a message lost once is resent and the channel carries on', { timeout: 15_000 }, async (_name, repaired, expected) => {
    const { offerer, answerer, sent, received } = await pair((peer) => repaired && repairRecordNumbers(peer));
    peers.push(offerer, answerer);
    if (repaired) repairRetransmission(answerer);
    const association = (answerer.sctpTransport as unknown as { sctp: Association }).sctp;
    const message = (n: number) => JSON.stringify({ type: 'event', n, padding: n === 2 ? '' : 'x'.repeat(900) });

    sent.send(message(1));
    // The first acknowledgement gives the association a round-trip time (and so a 1 s timer).
    expect(await until(() => received.length === 1, 5_000)).toBe(true);
    const send = association.sendChunk.bind(association);
    let dropped: number | undefined;
    association.sendChunk = (chunk) => {
      if (dropped === undefined && chunk.userData !== undefined && chunk.userData.length < 100) {
        dropped = chunk.tsn;
        return Promise.resolve();
      }
      return send(chunk);
    };
    for (const n of [2, 3, 4]) sent.send(message(n));
    expect(await until(() => received.length === 4, 5_000)).toBe(true);
    for (const n of [5, 6, 7]) sent.send(message(n));
    const delivered = await until(() => received.length === 7, 4_000);
    expect(delivered).toBe(repaired);
    expect(received.length).toBe(expected);
    expect(received.map((text) => (JSON.parse(text) as { n: number }).n)).toEqual([1, 2, 3, 4, 5, 6, 7].slice(0, expected));
  });
});
