import { isIP } from 'node:net';
import { RTCRtpReceiver, RtpHeader, RtpPacket, SrtpAuthenticationError, StunProtocol, type RTCPeerConnection } from 'werift';
import { AesGcm } from './gcm.js';

/*
 * werift's path for each RTP packet, made short for plain audio: a 20 ms Opus packet a phone
 * sends or receives passes a dozen event emitters, async functions and promises, parses its
 * header twice bit by bit (through strings), reformats the time as text for every packet sent and
 * keeps bandwidth estimates nobody asks for. For a stream with no header extensions, no RED and
 * no retransmission format, the packet here goes straight from the datagram to its track (and from
 * the sender to the socket), keeping what werift's reports and statistics read: sequence and
 * timestamp offsets, counters, each stream's reception statistics and the sender's last NTP time.
 * Anything else (RTCP, video, extensions, padding) takes werift's own path unchanged.
 */

const STREAMLINED = Symbol('rtp path streamlined');
/** werift's resend history of a sender (packets kept for NACKs), by sequence number. */
const RTP_HISTORY_SIZE = 128;
/** When this process's performance clock began, as Unix time in milliseconds. */
const TIME_ORIGIN = performance.timeOrigin;
/** Seconds between the NTP epoch (1900) and the Unix epoch (1970). */
const NTP_EPOCH_OFFSET = 2_208_988_800;

interface Codec {
  name: string;
  payloadType: number;
  clockRate: number;
}

interface GcmCipherInternals {
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  encryptRtp(header: RtpHeader, payload: Buffer, rolloverCounter: number): Buffer;
  decryptRtp(cipherText: Buffer, rolloverCounter: number, header: RtpHeader): [Buffer, unknown];
}

/** werift's number for the AEAD_AES_128_GCM protection profile. */
const AEAD_AES_128_GCM = 7;

interface SrtpContextInternals {
  profile: number;
  srtpSSRCStates: Record<number, { ssrc: number; rolloverCounter: number; lastSequenceNumber: number; rolloverHasProcessed?: boolean }>;
  updateRolloverCount(sequence: number, state: object): void;
  cipher: { decryptRtp(cipherText: Buffer, rolloverCounter: number, header: object): [Buffer, unknown] };
  rtpAuthTagLength: number;
}

interface NominatedPair {
  protocol: { transport?: { type?: string; closed?: boolean; socket?: { send(data: Buffer, port: number, address: string): void } } };
  remoteAddr: [string, number];
  packetsSent: number;
  bytesSent: number;
}

interface IceConnectionInternals {
  onData: { subscribe(listener: (data: Buffer) => void): unknown };
  nominated?: NominatedPair;
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

interface DtlsTransportInternals {
  [STREAMLINED]?: true;
  srtpStarted: boolean;
  srtp?: { encrypt(payload: Buffer, header: RtpHeader): Buffer; localContext: SrtpContextInternals; remoteContext: SrtpContextInternals };
  config: { debug?: { inboundPacketLoss?: number; outboundPacketLoss?: number } };
  bytesSent: number;
  packetsSent: number;
  bytesReceived: number;
  packetsReceived: number;
  iceTransport: { connection: IceConnectionInternals };
  startSrtp(): void;
  sendRtp(payload: Buffer, header: RtpHeader): Promise<number> | number;
}

interface StreamStatisticsInternals {
  add(packet: RtpPacket): void;
}

interface ReceiverInternals {
  kind: string;
  stopped: boolean;
  codecs: Record<number, Codec | undefined>;
  trackBySSRC: Record<number, { onReceiveRtp: { execute(packet: RtpPacket, extensions: object): void } } | undefined>;
  remoteStreams: Record<number, StreamStatisticsInternals | undefined>;
  receiverTWCC?: unknown;
  twccEnabled?: unknown;
  rtcpRunning: boolean;
  runRtcp(): Promise<void>;
}

interface SenderInternals {
  [STREAMLINED]?: true;
  kind: string;
  ssrc: number;
  codec?: Codec;
  headerExtensions: unknown[];
  redRedundantPayloadType?: number;
  dtlsTransport?: DtlsTransportInternals;
  timestampOffset: number;
  seqOffset: number;
  timestamp?: number;
  sequenceNumber?: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
  headerBytesSent: number;
  rtpCache: RtpPacket[];
  rtcpRunning: boolean;
  stopped: boolean;
  runRtcp(): Promise<void>;
  sendRtp(rtp: RtpPacket | Buffer): Promise<void>;
}

interface PeerInternals {
  router: { ssrcTable: Record<number, unknown> };
  dtlsTransports: DtlsTransportInternals[];
  getTransceivers(): { sender: SenderInternals; receiver?: { tracks?: { onReceiveRtp?: unknown }[] } }[];
}

/** Puts the peer's plain audio on the short path (its transports and senders, as far as they exist now). */
export function streamlineRtp(peer: RTCPeerConnection): void {
  const internals = peer as unknown as PeerInternals;
  for (const transport of internals.dtlsTransports) {
    streamlineTransport(internals, transport);
    const connection = transport.iceTransport.connection as IceConnectionInternals & { protocols?: { onDataReceived?: unknown }[] };
    syncEvent(connection.onData);
    for (const protocol of connection.protocols ?? []) syncEvent(protocol.onDataReceived);
  }
  for (const transceiver of internals.getTransceivers()) {
    streamlineSender(transceiver.sender);
    syncEvent((transceiver.sender as { track?: { onReceiveRtp?: unknown } | null }).track?.onReceiveRtp);
    for (const track of transceiver.receiver?.tracks ?? []) syncEvent(track.onReceiveRtp);
  }
}

interface EventInternals {
  [STREAMLINED]?: true;
  ended: boolean;
  event: { stack: { execute(...args: unknown[]): void }[]; promiseStack: unknown[] };
  execute(...args: unknown[]): void;
}

/**
 * werift's events start an async function for every event, to run their queued (awaited)
 * listeners after the plain ones: a promise or two per packet and per emitter on its way, for
 * listeners that none of these events have. With no queued listener, the plain ones run as before.
 */
function syncEvent(candidate: unknown): void {
  const event = candidate as EventInternals | undefined;
  if (event === undefined || event === null || event[STREAMLINED] === true || typeof event.execute !== 'function') return;
  if (!Array.isArray(event.event?.stack) || !Array.isArray(event.event.promiseStack)) return;
  event[STREAMLINED] = true;
  const execute = event.execute;
  event.execute = (...args: unknown[]) => {
    if (event.event.promiseStack.length > 0) return execute(...args);
    if (event.ended) return;
    for (const item of event.event.stack) item.execute(...args);
  };
}

function streamlineTransport(peer: PeerInternals, transport: DtlsTransportInternals): void {
  if (transport[STREAMLINED] === true || transport.config.debug?.inboundPacketLoss || transport.config.debug?.outboundPacketLoss) return;
  if (typeof transport.startSrtp !== 'function' || typeof transport.sendRtp !== 'function') return;
  transport[STREAMLINED] = true;
  const connection = transport.iceTransport.connection;

  transport.sendRtp = (payload, header) => {
    const srtp = transport.srtp;
    if (srtp === undefined) return 0;
    let encrypted: Buffer;
    try {
      encrypted = srtp.encrypt(payload, header);
    } catch {
      return 0;
    }
    transport.bytesSent += encrypted.length;
    transport.packetsSent++;
    sendDatagram(connection, encrypted);
    return encrypted.length;
  };

  if (transport.srtpStarted) return;
  const start = transport.startSrtp.bind(transport);
  transport.startSrtp = () => {
    if (transport.srtpStarted) return;
    // werift's own start, with the handler it subscribes kept here for everything but plain audio.
    const onData = connection.onData;
    const subscribe = onData.subscribe.bind(onData);
    let handle: ((data: Buffer) => void) | undefined;
    onData.subscribe = (listener) => {
      handle = listener;
      return undefined;
    };
    try {
      start();
    } finally {
      onData.subscribe = subscribe;
    }
    const fallback = handle;
    if (fallback === undefined) return;
    if (transport.srtp !== undefined) for (const context of [transport.srtp.localContext, transport.srtp.remoteContext]) keepCipher(context);
    subscribe((data) => {
      if (!receivePlainAudio(peer, transport, data)) fallback(data);
    });
  };
}

/**
 * AES-GCM contexts keep one cipher for their session (`gcm.ts`) instead of making one per packet;
 * headers with padding take werift's own.
 */
function keepCipher(context: SrtpContextInternals): void {
  if (context.profile !== AEAD_AES_128_GCM) return;
  const original = context.cipher as unknown as GcmCipherInternals;
  if (!(original.srtpSessionKey instanceof Buffer) || original.srtpSessionKey.length !== 16 || !(original.srtpSessionSalt instanceof Buffer)) return;
  const gcm = new AesGcm(original.srtpSessionKey);
  const salt = original.srtpSessionSalt;
  const iv = (ssrc: number, rolloverCounter: number, sequenceNumber: number) => {
    // RFC 7714 section 8.1: 00 00 || SSRC || ROC || SEQ, exclusive-or the session salt.
    const out = Buffer.alloc(12);
    out.writeUInt32BE(ssrc >>> 0, 2);
    out.writeUInt32BE(rolloverCounter >>> 0, 6);
    out.writeUInt16BE(sequenceNumber & 0xffff, 10);
    for (let i = 0; i < 12; i++) out[i] = (out[i] as number) ^ (salt[i] as number);
    return out;
  };
  const cipher = Object.create(original) as GcmCipherInternals;
  cipher.encryptRtp = (header, payload, rolloverCounter) => {
    if (header.padding) return original.encryptRtp(header, payload, rolloverCounter);
    return gcm.seal(iv(header.ssrc, rolloverCounter, header.sequenceNumber), header.serialize(header.serializeSize), payload);
  };
  cipher.decryptRtp = (cipherText, rolloverCounter, header) => {
    if (header.padding) return original.decryptRtp(cipherText, rolloverCounter, header);
    const opened = gcm.open(iv(header.ssrc, rolloverCounter, header.sequenceNumber), cipherText, header.payloadOffset);
    if (opened === undefined) throw new SrtpAuthenticationError('Failed to authenticate SRTP packet');
    header.paddingSize = 0;
    return [opened, header];
  };
  context.cipher = cipher as unknown as SrtpContextInternals['cipher'];
}

/**
 * Handles `data` when it is a plain audio RTP packet (no CSRC, extension or padding) of a stream
 * werift already receives; false leaves it to werift.
 */
function receivePlainAudio(peer: PeerInternals, transport: DtlsTransportInternals, data: Buffer): boolean {
  const first = data[0] ?? 0;
  const second = data[1] ?? 0;
  // Version 2 and nothing but the fixed header; RTCP (payload types 192 to 223 in the second byte) is werift's.
  if (first !== 0x80 || (second >= 192 && second <= 223)) return false;
  const context = transport.srtp?.remoteContext;
  if (context === undefined || data.length < 12 + context.rtpAuthTagLength) return false;
  const ssrc = data.readUInt32BE(8);
  const receiver = peer.router.ssrcTable[ssrc];
  if (!(receiver instanceof RTCRtpReceiver)) return false;
  const stream = receiver as unknown as ReceiverInternals;
  if (stream.kind !== 'audio' || stream.receiverTWCC !== undefined || stream.twccEnabled) return false;
  const payloadType = second & 0x7f;
  const codec = stream.codecs[payloadType];
  const track = stream.trackBySSRC[ssrc];
  const statistics = stream.remoteStreams[ssrc];
  // The first packet of a stream takes werift's path, which sets up its statistics.
  if (codec === undefined || track === undefined || statistics === undefined) return false;
  const name = codec.name.toLowerCase();
  if (name === 'rtx' || name === 'red') return false;
  transport.bytesReceived += data.length;
  transport.packetsReceived++;
  const sequenceNumber = data.readUInt16BE(2);
  const known = context.srtpSSRCStates[ssrc];
  const state = known === undefined ? { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 } : { ...known };
  context.updateRolloverCount(sequenceNumber, state);
  const header = new RtpHeader({
    marker: (second & 0x80) !== 0,
    payloadType,
    sequenceNumber,
    timestamp: data.readUInt32BE(4),
    ssrc,
    payloadOffset: 12,
  });
  let decrypted: Buffer;
  try {
    [decrypted] = context.cipher.decryptRtp(data, state.rolloverCounter, header);
  } catch {
    // Not authentic (or not decryptable): dropped, as werift drops it.
    return true;
  }
  if (known === undefined) context.srtpSSRCStates[ssrc] = state;
  else Object.assign(known, state);
  if (stream.stopped) return true;
  const packet = new RtpPacket(header, decrypted.subarray(12));
  statistics.add(packet);
  track.onReceiveRtp.execute(packet, {});
  if (!stream.rtcpRunning) void stream.runRtcp();
  return true;
}

function streamlineSender(sender: SenderInternals): void {
  if (sender[STREAMLINED] === true || typeof sender.sendRtp !== 'function') return;
  sender[STREAMLINED] = true;
  const original = sender.sendRtp.bind(sender);
  // The time of the last packet sent, read as NTP only when a sender report asks for it.
  let sentAt = 0;
  let ntp: bigint | undefined = sender.ntpTimestamp;
  Object.defineProperty(sender, 'ntpTimestamp', {
    configurable: true,
    enumerable: true,
    get: () => (ntp ??= ntpTime(sentAt)),
    set: (value: bigint) => (ntp = value),
  });
  sender.sendRtp = (rtp) => {
    const transport = sender.dtlsTransport;
    const codec = sender.codec;
    if (
      Buffer.isBuffer(rtp) ||
      transport === undefined ||
      codec === undefined ||
      sender.kind !== 'audio' ||
      sender.headerExtensions.length > 0 ||
      sender.redRedundantPayloadType !== undefined ||
      rtp.header.extensions.length > 0 ||
      rtp.header.csrc.length > 0 ||
      rtp.header.padding
    )
      return original(rtp);
    if ((transport as unknown as { state: string }).state !== 'connected') return Promise.resolve();
    const { header, payload } = rtp;
    header.ssrc = sender.ssrc;
    header.payloadType = codec.payloadType;
    header.timestamp = (header.timestamp + sender.timestampOffset) >>> 0;
    header.sequenceNumber = (header.sequenceNumber + sender.seqOffset) & 0xffff;
    sender.timestamp = header.timestamp;
    sender.sequenceNumber = header.sequenceNumber;
    sentAt = TIME_ORIGIN + performance.now();
    ntp = undefined;
    sender.rtpTimestamp = header.timestamp;
    sender.octetCount += payload.length;
    sender.headerBytesSent += 12;
    sender.packetCount = (sender.packetCount + 1) >>> 0;
    sender.rtpCache[header.sequenceNumber % RTP_HISTORY_SIZE] = rtp;
    void transport.sendRtp(payload, header);
    if (!sender.rtcpRunning && !sender.stopped) void sender.runRtcp();
    return Promise.resolve();
  };
}

/** The 64-bit NTP time of a Unix time in milliseconds. */
export function ntpTime(unixMs: number): bigint {
  const seconds = Math.floor(unixMs / 1000);
  const fraction = Math.floor(((unixMs - seconds * 1000) / 1000) * 2 ** 32);
  return (BigInt(seconds + NTP_EPOCH_OFFSET) << 32n) | BigInt(fraction);
}

const sendsDirectly = new WeakMap<NominatedPair, boolean>();

/** Sends `data` on the peer's nominated pair: a UDP pair straight to its socket, anything else through ICE. */
function sendDatagram(connection: IceConnectionInternals, data: Buffer): void {
  if (!connection.canSendApplicationData()) return;
  const pair = connection.nominated;
  if (pair === undefined) return;
  let direct = sendsDirectly.get(pair);
  if (direct === undefined) {
    direct = pair.protocol instanceof StunProtocol && pair.protocol.transport?.type === 'udp' && isIP(pair.remoteAddr[0]) !== 0;
    sendsDirectly.set(pair, direct);
  }
  const transport = pair.protocol.transport;
  if (direct && transport?.socket !== undefined) {
    if (transport.closed === true) return;
    try {
      transport.socket.send(data, pair.remoteAddr[1], pair.remoteAddr[0]);
    } catch {
      // A socket closing under the send: the datagram is lost, as werift loses it.
      return;
    }
  } else {
    connection.send(data).catch(() => undefined);
    return;
  }
  pair.packetsSent++;
  pair.bytesSent += data.length;
}
