import { ApiError } from '../core/http.js';
import { threadPoolSize } from '../core/threadpool.js';

/** Password checks (sign-in) go before new hashes (sign-up), so a flood of sign-ups cannot hold sign-ins back. */
export type HashLane = 'check' | 'new';

export const SERVER_BUSY = 'The server is busy — please try again in a moment';

/**
 * Password hashing runs on libuv's thread pool, which file reads (static pages), DNS and zlib
 * share. Running at most `concurrency` hashes at once keeps threads free for them; waiting work
 * is bounded, so a flood gets a quick "busy" instead of an ever longer wait.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { check: [], new: [] };

  private limit: number | undefined;

  /** `concurrency` is read when the first hash runs, after the entry has sized the pool. */
  constructor(
    private readonly concurrency: () => number,
    private readonly maxWaiting = 256,
  ) {}

  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    this.limit ??= this.concurrency();
    if (this.running >= this.limit) {
      const queue = this.waiting[lane];
      if (queue.length >= this.maxWaiting) throw new ApiError(503, SERVER_BUSY);
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** Hands the freed place straight to the next waiter (checks first), or gives it back. */
  private release(): void {
    const next = this.waiting.check.shift() ?? this.waiting.new.shift();
    if (next !== undefined) next();
    else this.running--;
  }
}

// Two threads stay free for everything else the pool serves.
export const hashQueue = new HashQueue(() => Math.max(1, threadPoolSize() - 2));
