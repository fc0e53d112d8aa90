import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface NmsSession {
  socket?: net.Socket;
  streamPath?: string;
  streamName?: string;
  videoCodec?: number;
  audioCodec?: number;
  close(): void;
}
interface NmsContext {
  config: Record<string, unknown>;
  sessions: Map<number, unknown>;
  eventEmitter: {
    on(event: string, listener: (session: NmsSession) => void): void;
    removeListener(event: string, listener: (session: NmsSession) => void): void;
  };
}

/** Watch pages playing one stream at once, and all streams together: each costs a socket and its buffers. */
export const MAX_PLAYERS_PER_STREAM = 50;
export const MAX_PLAYERS = 500;
/** How long a signed publish or play address stays valid. */
const SIGN_SECONDS = 6 * 60 * 60;
const APP = 'live';
/** node-media-server keeps its settings process-wide, so the random secret is one per process too. */
const PROCESS_SECRET = crypto.randomBytes(24).toString('hex');

export interface IngestStream {
  publishing: boolean;
  /** When the publisher's first media arrived (performance.now() ms). */
  firstMediaAt?: number;
  lastSeenAt: number;
}

/**
 * The stand-in network's RTMP ingest on the loopback, built on node-media-server's RTMP sessions.
 * Publishing and playing need an address signed with the ingest secret, and only stream names this
 * process handed out are taken.
 */
export class RtmpIngest {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly context: NmsContext;
  private readonly RtmpSession: new (socket: net.Socket) => { run(): void; id: number };
  private readonly streams = new Map<string, IngestStream>();
  /** HTTP-FLV players by stream name. */
  private readonly players = new Map<string, Set<http.ServerResponse>>();
  private readonly FlvSession: new (request: unknown, response: http.ServerResponse) => { id: number; run(): void };
  private readonly secret: string;
  port = 0;
  private readonly listeners: [string, (session: NmsSession) => void][] = [];

  constructor(secret: string) {
    this.secret = secret === '' ? PROCESS_SECRET : secret;
    const logger = require('node-media-server/src/core/logger.js') as { level: string };
    logger.level = 'error';
    this.context = require('node-media-server/src/core/context.js') as NmsContext;
    this.context.config = { auth: { play: true, publish: true, secret: this.secret } };
    this.RtmpSession = require('node-media-server/src/session/rtmp_session.js');
    this.FlvSession = require('node-media-server/src/session/flv_session.js');
    this.on('postPublish', (session) => {
      if (session.socket === undefined || !this.sockets.has(session.socket)) return;
      const stream = this.streamOf(session);
      if (stream === undefined) {
        session.close();
        return;
      }
      stream.publishing = true;
      stream.lastSeenAt = performance.now();
    });
    this.on('donePublish', (session) => {
      const stream = this.streamOf(session);
      if (stream !== undefined) {
        stream.publishing = false;
        stream.lastSeenAt = performance.now();
      }
    });
  }

  async start(port: number): Promise<number> {
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      const session = new this.RtmpSession(socket);
      session.run();
      this.context.sessions.set(session.id, session);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    return this.port;
  }

  /** A new stream name and its signed publish address. */
  open(): { name: string; publishUrl: string } {
    const name = crypto.randomBytes(12).toString('hex');
    this.streams.set(name, { publishing: false, lastSeenAt: performance.now() });
    return { name, publishUrl: this.signedUrl(name) };
  }

  /** A signed address to play the stream (the watch page's converter, tests). */
  playUrl(name: string): string {
    return this.signedUrl(name);
  }

  stream(name: string): IngestStream | undefined {
    return this.streams.get(name);
  }

  /** The codecs the publisher sends (FLV ids: 7 = H.264, 10 = AAC), once known. */
  codecs(name: string): { video: number; audio: number } | undefined {
    const broadcasts = (require('node-media-server/src/core/context.js') as { broadcasts: Map<string, { publisher: NmsSession | null }> }).broadcasts;
    const publisher = broadcasts.get(`/${APP}/${name}`)?.publisher;
    return publisher ? { video: publisher.videoCodec ?? 0, audio: publisher.audioCodec ?? 0 } : undefined;
  }

  /**
   * Plays a stream that is being published as HTTP-FLV on `response` (a watch page's player), with
   * node-media-server's FLV sessions; false when there is no such stream or too many watch.
   */
  playFlv(name: string, request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (this.streams.get(name)?.publishing !== true) return false;
    const players = this.players.get(name) ?? new Set<http.ServerResponse>();
    const total = [...this.players.values()].reduce((sum, set) => sum + set.size, 0);
    if (players.size >= MAX_PLAYERS_PER_STREAM || total >= MAX_PLAYERS) return false;
    this.players.set(name, players);
    players.add(response);
    response.on('close', () => {
      players.delete(response);
      if (players.size === 0) this.players.delete(name);
    });
    response.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // The session reads the request the way it reads an Express one; the signature is ours.
    const sign = new URL(this.signedUrl(name)).searchParams.get('sign') ?? '';
    const asExpress = {
      socket: request.socket,
      hostname: '127.0.0.1',
      method: 'GET',
      params: { app: APP, name },
      query: { sign },
      on: (event: string, listener: (...args: unknown[]) => void) => request.on(event, listener),
    };
    const session = new this.FlvSession(asExpress, response);
    this.context.sessions.set(session.id, session);
    session.run();
    return true;
  }

  close(name: string): void {
    this.streams.delete(name);
    for (const response of this.players.get(name) ?? []) response.end();
    this.players.delete(name);
    for (const session of this.context.sessions.values()) {
      const candidate = session as NmsSession;
      if (candidate.streamName === name && candidate.socket !== undefined && this.sockets.has(candidate.socket)) candidate.close();
    }
  }

  async stop(): Promise<void> {
    for (const [event, listener] of this.listeners) this.context.eventEmitter.removeListener(event, listener);
    for (const socket of this.sockets) socket.destroy();
    for (const players of this.players.values()) for (const response of players) response.end();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private on(event: string, listener: (session: NmsSession) => void): void {
    this.listeners.push([event, listener]);
    this.context.eventEmitter.on(event, listener);
  }

  private streamOf(session: NmsSession): IngestStream | undefined {
    // Sessions of another ingest in this process (tests run several servers) are not ours to judge.
    if (session.socket === undefined || !this.sockets.has(session.socket)) return undefined;
    if (session.streamPath !== `/${APP}/${session.streamName}`) return undefined;
    return session.streamName === undefined ? undefined : this.streams.get(session.streamName);
  }

  private signedUrl(name: string): string {
    const expires = Math.floor(Date.now() / 1000) + SIGN_SECONDS;
    const hash = crypto.createHash('md5').update(`/${APP}/${name}-${expires}-${this.secret}`).digest('hex');
    return `rtmp://127.0.0.1:${this.port}/${APP}/${name}?sign=${expires}-${hash}`;
  }
}
