import { createHmac } from 'node:crypto';
import { RTCPeerConnection, useH264, useOPUS, useVP8 } from 'werift';
import type { PeerConfig } from '../core/config.js';
import { repairRecordNumbers } from './dtls-repair.js';
import { streamlineRtp } from './rtp-path.js';
import { repairRetransmission } from './sctp-repair.js';

/*
 * Every WebRTC peer of the server (a tutor call, a phone in a room, both ends of a live relay)
 * comes from here: the same codecs, ports, announced address and TURN servers, the same wait
 * for ICE gathering and time-outs, the same repairs to werift, and one report of how its far
 * end went away.
 */

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** Where the server's peers gather their candidates and how they announce them. */
export interface PeerNetwork {
  /** A public IPv4 address announced beside each host candidate (a server behind 1:1 NAT); '' for none. */
  announcedAddress: string;
  /** UDP ports the peers use (forward them to this server behind NAT); undefined for any. */
  portRange?: [number, number];
  /** ICE servers of the server's own (a TURN server for relayed candidates). */
  iceServers: IceServer[];
}

export const LOCAL_NETWORK: PeerNetwork = { announcedAddress: '', iceServers: [] };

/** The network of a peer for `user`, whose TURN credentials last `lifetimeSeconds` and an hour more. */
export function peerNetwork(config: PeerConfig, user: string, lifetimeSeconds: number, now = Date.now()): PeerNetwork {
  return { announcedAddress: config.announcedAddress, portRange: config.portRange, iceServers: turnServers(config, user, lifetimeSeconds, now) };
}

/**
 * The TURN servers the peers relay through, with credentials in the ephemeral form TURN servers
 * check against a shared secret (coturn's use-auth-secret): "expiry:user", HMAC-SHA1 signed.
 */
export function turnServers(config: PeerConfig, user: string, lifetimeSeconds: number, now = Date.now()): Required<IceServer>[] {
  if (config.turnUrls.length === 0 || config.turnSecret === '') return [];
  const expiry = Math.floor(now / 1000) + lifetimeSeconds + 3600;
  const username = `${expiry}:${user.replace(/:/g, '_').slice(0, 200) || 'peer'}`;
  const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
  return config.turnUrls.map((urls) => ({ urls, username, credential }));
}

/** How the far end of a peer went away. */
export type PeerEnd =
  /** It sent a DTLS close alert (a page that closes its connection says so). */
  | 'dtls closed'
  /** Its SCTP association sent an abort or a shutdown. */
  | 'sctp closed'
  /** A consent check went unanswered and nothing else came from it for a few seconds (its network is gone). */
  | 'consent lost'
  /** The answer was taken but it never began the DTLS handshake, or never finished it. */
  | 'never connected'
  | 'connection failed'
  | 'connection closed';

/** The payload type the answers give Opus; senders rewrite it to the negotiated one anyway. */
export const OPUS_PAYLOAD_TYPE = 111;
const GATHER_TIMEOUT_MS = 2_000;
/** An odd offer must not hold a request open: werift can stall on some of them. */
const ANSWER_TIMEOUT_MS = 8_000;
/** An answered offer whose DTLS handshake has not begun by then is given up (its slot freed). */
export const HANDSHAKE_START_MS = 4_000;
/** A handshake that began but has not finished by then is given up too. */
export const CONNECT_MS = 15_000;
const WATCH_MS = 250;
/** How long a far end whose consent check failed may stay silent before its network counts as gone. */
export const CONSENT_SILENCE_MS = 3_000;
/** Loopback is a host address too: the far end may be this machine (tests, a laptop demo). */
const EXTRA_HOST_ADDRESSES = ['127.0.0.1'];
/** SCTP association states from which no data flows again (werift's numbering). */
const SCTP_ESTABLISHED = 4;
const SCTP_GONE = new Set([1, 5, 6, 7, 8]);

interface IceInternals {
  protocols?: { request: (...args: unknown[]) => Promise<unknown> }[];
  onData?: { subscribe(listener: () => void): unknown };
}

interface AssociationInternals {
  associationState: number;
  stateChanged: { connected: { subscribe(listener: () => void): unknown }; closed: { subscribe(listener: () => void): unknown } };
}

interface DtlsInternals {
  state: string;
  onStateChange: { subscribe(listener: (state: string) => void): unknown };
}

/** An offer werift could not take (the caller refuses it as malformed). */
export class UnreadableOffer extends Error {}

export interface PeerOptions {
  /** Offer VP8 and H.264 besides Opus (a camera). */
  video?: boolean;
}

/** A werift peer as the server uses it: `connection` is the peer itself, for tracks and channels. */
export class MediaPeer {
  readonly connection: RTCPeerConnection;
  /** Set once the far end went (or was given up); the peer is closed by then. */
  end: PeerEnd | undefined;
  private closing = false;
  private readonly listeners = new Set<(end: PeerEnd) => void>();
  private watch: NodeJS.Timeout | undefined;
  private answeredAt = 0;
  private lastHeardAt = performance.now();
  /** When a consent check last went unanswered with nothing heard since it was sent. */
  private consentFailedAt: number | undefined;
  private sctpEstablished = false;
  private watchedAssociation: AssociationInternals | undefined;
  private everConnected = false;

  constructor(
    private readonly network: PeerNetwork = LOCAL_NETWORK,
    options: PeerOptions = {},
  ) {
    this.connection = new RTCPeerConnection({
      iceServers: network.iceServers,
      icePortRange: network.portRange,
      iceAdditionalHostAddresses: EXTRA_HOST_ADDRESSES,
      iceUseIpv6: false,
      codecs: { audio: [useOPUS({ payloadType: OPUS_PAYLOAD_TYPE })], video: options.video === true ? [useVP8(), useH264()] : [] },
    });
    this.connection.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.connected();
      if (state === 'failed') this.gone('connection failed');
      if (state === 'closed') this.gone('connection closed');
    });
    this.connection.onDataChannel.subscribe(() => repairRetransmission(this.connection));
  }

  /** Tells `listener` once how the far end went; returns a function that stops the telling. */
  onClosed(listener: (end: PeerEnd) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Answers `offerSdp`: `prepare` sets up the transceivers the offer made (directions, tracks)
   * before the answer is made. Resolves to the answer with the announced candidates added.
   */
  answer(offerSdp: string, prepare: (connection: RTCPeerConnection) => void | Promise<void> = () => undefined): Promise<string> {
    return inTime(async () => {
      try {
        await this.connection.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      } catch (error) {
        throw new UnreadableOffer(`The offer could not be read: ${(error as Error).message}`.slice(0, 200));
      }
      await prepare(this.connection);
      this.withoutPublicStun();
      await this.connection.setLocalDescription(await this.connection.createAnswer());
      const sdp = await this.described();
      this.startWatching();
      return sdp;
    });
  }

  /** Makes an offer (after `prepare` adds its tracks and channels); `accept` takes the answer. */
  offer(prepare: (connection: RTCPeerConnection) => void | Promise<void> = () => undefined): Promise<string> {
    return inTime(async () => {
      await prepare(this.connection);
      this.withoutPublicStun();
      await this.connection.setLocalDescription(await this.connection.createOffer());
      return this.described();
    });
  }

  async accept(answerSdp: string): Promise<void> {
    await this.connection.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    this.startWatching();
  }

  /** Closes the peer from this side (no report to the listeners). */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.listeners.clear();
    clearInterval(this.watch);
    await this.connection.close().catch(() => undefined);
  }

  /**
   * werift asks Google's public STUN server for a reflexive candidate whenever it is given none of
   * its own: every answer would wait for that lookup and round trip (or its time-out offline). The
   * server's peers gather host candidates, the announced address and their TURN servers only.
   */
  private withoutPublicStun(): void {
    if (this.network.iceServers.some((server) => /^stuns?:/i.test(server.urls))) return;
    for (const transport of this.connection.iceTransports as unknown as { connection?: { stunServer?: unknown } }[]) {
      if (transport.connection !== undefined) transport.connection.stunServer = undefined;
    }
  }

  private async described(): Promise<string> {
    repairRecordNumbers(this.connection);
    repairRetransmission(this.connection);
    streamlineRtp(this.connection);
    this.watchAssociation();
    for (const transport of this.connection.dtlsTransports as unknown as DtlsInternals[]) {
      transport.onStateChange.subscribe((state) => state === 'closed' && this.gone('dtls closed'));
    }
    await gathered(this.connection);
    const sdp = this.connection.localDescription?.sdp;
    if (sdp === undefined) throw new Error('No local description');
    if (this.closing) throw new Error('The peer closed while answering');
    return announce(sdp, this.network.announcedAddress);
  }

  /** From the answer on, the far end has a few seconds to begin its handshake. */
  private startWatching(): void {
    this.answeredAt = performance.now();
    this.watch ??= setInterval(() => this.check(), WATCH_MS);
    this.watch.unref();
  }

  private connected(): void {
    if (this.everConnected) return;
    this.everConnected = true;
    this.lastHeardAt = performance.now();
    repairRetransmission(this.connection);
    this.watchAssociation();
    const ice = this.connection.iceTransports[0] as unknown as { connection?: IceInternals } | undefined;
    const connection = ice?.connection;
    if (connection === undefined) return;
    connection.onData?.subscribe(() => (this.lastHeardAt = performance.now()));
    // A consent check that goes unanswered while nothing else arrives either: the far end's
    // network is gone (a page that closes sends a DTLS alert instead).
    for (const protocol of connection.protocols ?? []) {
      const request = protocol.request.bind(protocol);
      protocol.request = (...args: unknown[]) => {
        const sent = request(...args);
        const options = args[3] as { retransmissions?: number; signal?: AbortSignal } | undefined;
        if (typeof options === 'object' && options !== null && options.retransmissions === 0) {
          const sentAt = performance.now();
          sent.catch(() => {
            if (options.signal?.aborted === true) return;
            // Input already waiting is read first: a busy server is not a gone network.
            setImmediate(() => {
              if (this.lastHeardAt < sentAt) this.consentFailedAt = performance.now();
            });
          });
        }
        return sent;
      };
    }
  }

  private check(): void {
    if (!this.everConnected) {
      const dtls = this.connection.dtlsTransports as unknown as DtlsInternals[];
      const since = performance.now() - this.answeredAt;
      if (since > HANDSHAKE_START_MS && dtls.every((transport) => transport.state === 'new')) return this.gone('never connected');
      if (since > CONNECT_MS) return this.gone('never connected');
      return;
    }
    // One lost check is not a lost network (a phone's short blackout, a busy machine): the far
    // end must also stay silent for a while.
    if (this.consentFailedAt !== undefined) {
      if (this.lastHeardAt >= this.consentFailedAt) this.consentFailedAt = undefined;
      else if (performance.now() - this.lastHeardAt >= CONSENT_SILENCE_MS) return this.gone('consent lost');
    }
    // A shutdown changes the association's state without an event of its own.
    const association = this.watchAssociation();
    if (association === undefined) return;
    if (association.associationState === SCTP_ESTABLISHED) this.sctpEstablished = true;
    else if (this.sctpEstablished && SCTP_GONE.has(association.associationState)) this.gone(this.dtlsClosed() ? 'dtls closed' : 'sctp closed');
  }

  /** The data channels' association, watched from when it exists (an abort closes it at once). */
  private watchAssociation(): AssociationInternals | undefined {
    const association = (this.connection.sctpTransport as unknown as { sctp?: AssociationInternals } | undefined)?.sctp;
    if (association === undefined || association === this.watchedAssociation) return association;
    this.watchedAssociation = association;
    this.sctpEstablished = association.associationState === SCTP_ESTABLISHED;
    association.stateChanged.connected.subscribe(() => (this.sctpEstablished = true));
    association.stateChanged.closed.subscribe(() => this.sctpEstablished && this.gone(this.dtlsClosed() ? 'dtls closed' : 'sctp closed'));
    return association;
  }

  /** A DTLS close takes the association down with it; it is reported as what it was. */
  private dtlsClosed(): boolean {
    return (this.connection.dtlsTransports as unknown as DtlsInternals[]).some((transport) => transport.state === 'closed');
  }

  private gone(end: PeerEnd): void {
    if (this.end !== undefined || this.closing) return;
    this.end = end;
    const listeners = [...this.listeners];
    void this.close();
    for (const listener of listeners) listener(end);
  }
}

function inTime<T>(work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('Answering the offer took too long')), ANSWER_TIMEOUT_MS);
  });
  return Promise.race([work(), late]).finally(() => clearTimeout(timer));
}

function gathered(peer: RTCPeerConnection): Promise<void> {
  if (peer.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, GATHER_TIMEOUT_MS);
    peer.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * Adds a copy of each IPv4 host candidate with the announced address (same port), so a phone
 * outside the server's network reaches it through a 1:1 NAT that forwards the peers' ports.
 */
export function announce(sdp: string, address: string): string {
  if (address === '') return sdp;
  const lines = sdp.split('\r\n');
  const out: string[] = [];
  for (const line of lines) {
    out.push(line);
    const match = /^a=candidate:(\S+) (\d+) udp (\d+) (\d+\.\d+\.\d+\.\d+) (\d+) typ host(.*)$/i.exec(line);
    if (match === null || match[4] === address || match[4]?.startsWith('127.')) continue;
    const [, foundation, component, priority, , port, rest] = match;
    out.push(`a=candidate:${foundation}a ${component} udp ${Math.max(1, Number(priority) - 1)} ${address} ${port} typ host${rest}`);
  }
  return out.join('\r\n');
}
