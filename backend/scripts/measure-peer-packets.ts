/*
 * The CPU a room's server peer spends per packet, received and sent, on this machine: one phone
 * (werift) connected to one ParticipantPeer on loopback, then
 *   - received: the phone's encrypted packets, captured off the wire, fed again and again into the
 *     server peer's ICE connection (everything from the datagram to the room's hook);
 *   - sent: the server peer sending a 60-byte Opus payload over and over (everything from the
 *     room's send to the socket), with the phone not reading (its side costs nothing here).
 *
 *   npx tsx backend/scripts/measure-peer-packets.ts [packets]
 *   GAP_MS=1 npx tsx backend/scripts/measure-peer-packets.ts 2000   (the thread idles 1 ms between
 *     packets, as a server does between arrivals: each packet then pays for a wake-up and cold caches)
 *
 * In a loop the packets find everything warm: a live server pays several times these figures.
 */
import os from 'node:os';
import { LOCAL_NETWORK } from '../src/media/peer.js';
import { ParticipantPeer } from '../src/rooms/peer.js';
import { RoomPhone } from '../test/rooms-phone.js';

const PACKETS = Number(process.argv[2] ?? 20_000);
const ROUNDS = 5;
/** GAP_MS=1 leaves the event loop idle that long between packets, as a server between arrivals. */
const GAP_MS = Number(process.env.GAP_MS ?? 0);
const gap = () => new Promise((resolve) => setTimeout(resolve, GAP_MS));

interface IceConnection {
  onData: { execute(data: Buffer): void };
}

const phone = new RoomPhone();
const server = new ParticipantPeer(LOCAL_NETWORK, { packet: () => undefined, link: () => undefined });
const answer = await server.answer(await phone.offer());
await phone.answer(answer);
await phone.connected();
const connection = (server as unknown as { peer: { connection: { iceTransports: { connection: IceConnection }[] } } }).peer.connection;
const ice = connection.iceTransports[0]!.connection;

// Capture what the phone sends (its microphone, silence at first, then a tone).
const captured: Buffer[] = [];
const execute = ice.onData.execute.bind(ice.onData);
ice.onData.execute = (data: Buffer) => {
  if (data[0] !== undefined && data[0] >= 128 && data[0] < 192 && (data[1] ?? 0) < 192) captured.push(Buffer.from(data));
  execute(data);
};
phone.speak((frame) => Int16Array.from({ length: 960 }, (_, i) => Math.round(6000 * Math.sin((2 * Math.PI * 440 * (frame * 960 + i)) / 48_000))));
while (captured.length < 100) await new Promise((resolve) => setTimeout(resolve, 50));
ice.onData.execute = execute;
phone.vanish();
stopReading(phone);

const cpuMs = (from: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
};
const flush = () => new Promise((resolve) => setImmediate(resolve));

const receivedUs: number[] = [];
const sentUs: number[] = [];
const payload = new Uint8Array(60).map((_, i) => i);
for (let round = 0; round < ROUNDS; round++) {
  const before = server.packetsIn;
  let started = process.cpuUsage();
  for (let i = 0; i < PACKETS; i++) {
    ice.onData.execute(captured[i % captured.length]!);
    if (GAP_MS > 0) await gap();
    else if (i % 100 === 99) await flush();
  }
  await flush();
  receivedUs.push((cpuMs(started) * 1000) / PACKETS);
  const received = server.packetsIn - before;
  if (received < PACKETS * 0.99) throw new Error(`only ${received} of ${PACKETS} packets reached the room`);
  started = process.cpuUsage();
  for (let i = 0; i < PACKETS; i++) {
    server.send(payload, i, false);
    if (GAP_MS > 0) await gap();
    else if (i % 100 === 99) await flush();
  }
  await flush();
  sentUs.push((cpuMs(started) * 1000) / PACKETS);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!.toFixed(1);
console.log(
  `server peer, per packet: ${median(receivedUs)} µs received, ${median(sentUs)} µs sent (median of ${ROUNDS} rounds of ${PACKETS}), load average ${os.loadavg()[0]?.toFixed(1)}`,
);
server.close();
await phone.close();
process.exit(0);

/** The phone's socket stops reading: what the server sends costs the phone's side nothing. */
function stopReading(one: RoomPhone): void {
  const transport = (one.peer.iceTransports[0] as unknown as { connection: { protocols: { transport: { socket: object } }[] } }).connection;
  for (const protocol of transport.protocols) {
    const socket = protocol.transport.socket;
    const state = Object.getOwnPropertySymbols(socket)
      .map((symbol) => (socket as Record<symbol, { handle?: { recvStop(): void } }>)[symbol])
      .find((value) => value?.handle !== undefined);
    state?.handle?.recvStop();
  }
}
