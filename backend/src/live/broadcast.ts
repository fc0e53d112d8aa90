import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OpusEncoder } from '../media/opus.js';
import { RtpHeader, RtpPacket } from 'werift';

const FRAME_MS = 20;
const FRAME_SAMPLES = 960;
const OPUS_PT = 111;
const VIDEO_PT = 96;
const MAX_QUEUED = 10;
/** After SIGTERM, ffmpeg gets this long to flush and leave before SIGKILL: gone within 2 s in all. */
export const KILL_AFTER_MS = 1_500;
/**
 * util-linux's setpriv (always on Debian): ffmpeg is started with a parent-death signal, so the
 * kernel kills it the moment this process ends, however it ends (SIGKILL and crashes included).
 */
const SETPRIV = '/usr/bin/setpriv';
const parentDeathSignal = process.platform === 'linux' && fs.existsSync(SETPRIV);
/** Work folders of earlier versions, which wrote the SDP to a file and could leave the folder behind. */
const WORK_FOLDER_PREFIX = 'talvo-live-';
/** A work folder this old is no longer being read by the ffmpeg that was given it. */
const STALE_FOLDER_MS = 60_000;

/** Every ffmpeg still running, killed outright if this process exits while they do. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Removes work folders left in the temporary directory by broadcasts of earlier runs. */
export function removeStaleWorkFolders(now = Date.now()): number {
  let removed = 0;
  const root = os.tmpdir();
  for (const name of fs.readdirSync(root)) {
    if (!name.startsWith(WORK_FOLDER_PREFIX)) continue;
    const folder = path.join(root, name);
    try {
      const stat = fs.statSync(folder);
      if (!stat.isDirectory() || now - stat.mtimeMs < STALE_FOLDER_MS) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone already, or another user's.
    }
  }
  return removed;
}

let silence: Buffer | undefined;
function silentFrame(): Buffer {
  if (silence === undefined) {
    const encoder = new OpusEncoder();
    silence = Buffer.from(encoder.encode(new Int16Array(FRAME_SAMPLES)));
    encoder.close();
  }
  return silence;
}

/** One audio leg to ffmpeg: a steady 20 ms stream of its own timestamps, silence filling the gaps. */
class AudioLeg {
  private readonly queue: Buffer[] = [];
  private sequence = 0;
  private timestamp = 0;
  private readonly ssrc = Math.floor(Math.random() * 0xffffffff) >>> 0;

  constructor(private readonly send: (packet: Buffer) => void) {}

  push(payload: Buffer): void {
    if (payload.length === 0) return;
    this.queue.push(payload);
    if (this.queue.length > MAX_QUEUED) this.queue.shift();
  }

  frame(): void {
    const payload = this.queue.shift() ?? silentFrame();
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0;
    const header = new RtpHeader({ payloadType: OPUS_PT, sequenceNumber: this.sequence, timestamp: this.timestamp, ssrc: this.ssrc });
    this.send(new RtpPacket(header, payload).serialize());
  }
}

export interface BroadcastOptions {
  ffmpegPath: string;
  /** Where ffmpeg pushes (RTMP/RTMPS with the key); passed as an argument, never through a shell, never logged. */
  streamUrl: string;
  /** 'VP8' or 'H264' when the learner sends a camera picture; undefined shows the poster. */
  videoCodec: 'VP8' | 'H264' | undefined;
  posterFile: string;
  onExit?: (code: number | null) => void;
}

/**
 * One broadcast: the learner's and the tutor's audio and the camera picture, sent over loopback
 * UDP as RTP to an ffmpeg that mixes the voices and pushes H.264 + AAC over RTMP.
 */
export class Broadcast {
  private child: ChildProcess | undefined;
  private socket: dgram.Socket | undefined;
  private readonly learner: AudioLeg;
  private readonly tutor: AudioLeg;
  private clock: NodeJS.Timeout | undefined;
  private killTimer: NodeJS.Timeout | undefined;
  private started = 0;
  private frames = 0;
  private ports = { learner: 0, tutor: 0, video: 0 };
  private exitWaiters: (() => void)[] = [];
  stopped = false;
  exited = false;

  constructor(private readonly options: BroadcastOptions) {
    this.learner = new AudioLeg((packet) => this.sendTo(this.ports.learner, packet));
    this.tutor = new AudioLeg((packet) => this.sendTo(this.ports.tutor, packet));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const ports = await freePorts(this.options.videoCodec === undefined ? 2 : 3);
    this.ports = { learner: ports[0] ?? 0, tutor: ports[1] ?? 0, video: ports[2] ?? 0 };
    if (this.stopped) return;
    this.socket = dgram.createSocket('udp4');
    this.socket.on('error', () => undefined);
    const args = this.args();
    // The input description goes in on stdin: no file, so nothing is left behind by a kill.
    const child = parentDeathSignal
      ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', this.options.ffmpegPath, ...args], { stdio: ['pipe', 'ignore', 'ignore'], shell: false })
      : spawn(this.options.ffmpegPath, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    this.child = child;
    running.add(child);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(this.sdp());
    child.on('error', () => this.markExited(null));
    child.on('exit', (code) => this.markExited(code));
    this.started = performance.now();
    this.clock = setInterval(() => this.tick(), 10);
  }

  learnerAudio(payload: Buffer): void {
    this.learner.push(payload);
  }

  tutorAudio(payload: Buffer): void {
    this.tutor.push(payload);
  }

  video(packet: RtpPacket): void {
    if (this.ports.video === 0 || this.stopped) return;
    packet.header.payloadType = VIDEO_PT;
    this.sendTo(this.ports.video, packet.serialize());
  }

  /**
   * Stops feeding, asks ffmpeg to leave, and kills it when it does not within `KILL_AFTER_MS`;
   * resolves once it has gone. The kill timer keeps the process alive until then, so a shutdown
   * that waits for this never leaves ffmpeg behind.
   */
  stop(): Promise<void> {
    const gone = this.exitedOrLater();
    if (this.stopped) return gone;
    this.stopped = true;
    clearInterval(this.clock);
    this.socket?.close();
    this.socket = undefined;
    const child = this.child;
    if (child !== undefined && !this.exited) {
      child.kill('SIGTERM');
      this.killTimer = setTimeout(() => {
        if (!this.exited) child.kill('SIGKILL');
      }, KILL_AFTER_MS);
    }
    return gone;
  }

  private exitedOrLater(): Promise<void> {
    if (this.exited || this.child === undefined) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  private markExited(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    clearTimeout(this.killTimer);
    if (this.child !== undefined) running.delete(this.child);
    for (const resolve of this.exitWaiters.splice(0)) resolve();
    this.options.onExit?.(code);
  }

  private tick(): void {
    const due = Math.floor((performance.now() - this.started) / FRAME_MS);
    // After a stall (a busy loop), catch up at most a few frames rather than bursting.
    if (due - this.frames > 5) this.frames = due - 5;
    while (this.frames < due) {
      this.learner.frame();
      this.tutor.frame();
      this.frames++;
    }
  }

  private sendTo(port: number, packet: Buffer): void {
    if (port === 0 || this.socket === undefined) return;
    this.socket.send(packet, port, '127.0.0.1');
  }

  private sdp(): string {
    const lines = ['v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=talvo', 'c=IN IP4 127.0.0.1', 't=0 0'];
    for (const port of [this.ports.learner, this.ports.tutor]) lines.push(`m=audio ${port} RTP/AVP ${OPUS_PT}`, `a=rtpmap:${OPUS_PT} opus/48000/2`);
    if (this.options.videoCodec !== undefined) {
      lines.push(`m=video ${this.ports.video} RTP/AVP ${VIDEO_PT}`, `a=rtpmap:${VIDEO_PT} ${this.options.videoCodec}/90000`);
      if (this.options.videoCodec === 'H264') lines.push(`a=fmtp:${VIDEO_PT} packetization-mode=1`);
    }
    return `${lines.join('\r\n')}\r\n`;
  }

  private args(): string[] {
    const input = [
      '-protocol_whitelist',
      'pipe,udp,rtp',
      '-reorder_queue_size',
      '64',
      '-analyzeduration',
      '1500000',
      '-probesize',
      '2000000',
      '-f',
      'sdp',
      '-i',
      'pipe:0',
    ];
    const camera = this.options.videoCodec !== undefined;
    // Read at its own rate: a poster whose voices have stopped must not be pushed faster than real time.
    const poster = camera ? [] : ['-re', '-loop', '1', '-framerate', '15', '-i', this.options.posterFile];
    const video = camera ? '[0:v:0]' : '[1:v:0]';
    const filter =
      `[0:a:0][0:a:1]amix=inputs=2:duration=longest:normalize=0,aresample=async=1[a];` +
      `${video}scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2,fps=15,format=yuv420p[v]`;
    return [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      ...input,
      ...poster,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-g',
      '30',
      '-b:v',
      '800k',
      '-maxrate',
      '1000k',
      '-bufsize',
      '2000k',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-ar',
      '44100',
      '-f',
      'flv',
      this.options.streamUrl,
    ];
  }
}

/** `count` free even UDP ports, each with the next one free too (ffmpeg takes port + 1 for RTCP). */
async function freePorts(count: number): Promise<number[]> {
  const found: number[] = [];
  for (let tries = 0; found.length < count && tries < 200; tries++) {
    const port = 20_000 + 2 * Math.floor(Math.random() * 20_000);
    if (found.includes(port)) continue;
    if ((await bindable(port)) && (await bindable(port + 1))) found.push(port);
  }
  if (found.length < count) throw new Error('No free UDP ports for the broadcast');
  return found;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}
