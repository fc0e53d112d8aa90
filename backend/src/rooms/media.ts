/*
 * Starts the worker and turns its messages into promises and callbacks for the API thread. Joins
 * and stats requests are stored under an id until receive() gets the reply with that id; other
 * messages go straight to the hooks. Once close() or a failure has set the closed flag, nothing
 * more is posted to the worker.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PeerConfig } from '../core/config.js';
import type { SessionFields } from '../tutor/engine.js';
import type { FromMedia, PhoneStats, ToMedia } from './messages.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * How long a join waits for its SDP answer before it is rejected.
 */
const ANSWER_TIMEOUT_MS = 15_000;

/**
 * Answers and stats replies are settled inside MediaThread and do not reach message(). lost() is
 * called at most once, and not after close().
 */
export interface MediaHooks {
  message(message: FromMedia): void;
  /** The thread failed or exited: every room's audio is gone. */
  lost(reason: string): void;
}

/** The rooms' media thread, as the API thread talks to it. */
export class MediaThread {
  private readonly worker: Worker;
  private readonly answers = new Map<number, { resolve(sdp: string): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  private readonly stats = new Map<number, (phones: PhoneStats[]) => void>();
  private nextId = 1;
  private closed = false;

  constructor(
    espeakPath: string,
    private readonly hooks: MediaHooks,
    /** The peers' settings, and how long a room's TURN credentials must last. */
    peers?: { config: PeerConfig; lifeSeconds: number },
  ) {
    // Picks the worker module with the same extension as this one, so it works both from the
    // TypeScript sources and from built JavaScript.
    const entry = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './media-thread.ts' : './media-thread.js', import.meta.url));
    this.worker = new Worker(path.join(here, 'boot.mjs'), { workerData: { entry, espeakPath, peers: peers?.config, lifeSeconds: peers?.lifeSeconds } });
    this.worker.on('message', (message: FromMedia) => this.receive(message));
    // An uncaught error in a worker is followed by its exit; fail() acts on the first of the two,
    // so the error's own text is the reason reported.
    this.worker.on('error', (error) => this.fail(`the media thread failed: ${error.message}`));
    this.worker.on('exit', (code) => this.fail(`the media thread exited (${code})`));
  }

  post(message: ToMedia, transfer: ArrayBuffer[] = []): void {
    if (!this.closed) this.worker.postMessage(message, transfer);
  }

  /**
   * Needs no reply: messages arrive in the order they were posted, so a join posted after this
   * finds the room.
   */
  open(room: string, fields: SessionFields, linesSaid: number, transcribing: boolean): void {
    this.post({ type: 'open', room, fields, linesSaid, transcribing });
  }

  /** The phone's SDP answer; rejects when the offer cannot be answered. */
  join(room: string, secret: string, handle: string, name: string, offer: string): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes late is ignored by receive().
        this.answers.delete(id);
        reject(new Error('Answering the offer took too long'));
      }, ANSWER_TIMEOUT_MS);
      this.answers.set(id, { resolve, reject, timer });
      this.post({ type: 'join', id, room, secret, handle, name, offer });
    });
  }

  /**
   * Never rejects: without a reply in 2 seconds it gives an empty list. The timer is unreferenced,
   * so it does not keep the process alive.
   */
  phoneStats(room: string): Promise<PhoneStats[]> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.stats.set(id, resolve);
      this.post({ type: 'stats', id, room });
      setTimeout(() => {
        if (this.stats.delete(id)) resolve([]);
      }, 2_000).unref();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before terminate(), so the exit that follows is not reported as a lost thread.
    this.closed = true;
    for (const waiting of this.answers.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The server is closing'));
    }
    this.answers.clear();
    await this.worker.terminate();
  }

  private receive(message: FromMedia): void {
    if (message.type === 'answer') {
      const waiting = this.answers.get(message.id);
      if (waiting === undefined) return;
      this.answers.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.sdp !== undefined) waiting.resolve(message.sdp);
      else waiting.reject(new Error(message.error ?? 'The offer could not be answered'));
      return;
    }
    if (message.type === 'stats') {
      this.stats.get(message.id)?.(message.phones);
      this.stats.delete(message.id);
      return;
    }
    this.hooks.message(message);
  }

  /**
   * Rejects the waiting joins before lost() ends the rooms. Waiting stats requests are left to
   * their own timers.
   */
  private fail(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.answers.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(reason));
    }
    this.answers.clear();
    this.hooks.lost(reason);
  }
}
