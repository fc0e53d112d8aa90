import { Worker } from 'node:worker_threads';

const BOOT = new URL('./boot.mjs', import.meta.url);

/** A module beside `base` (pass `import.meta.url`), as sources or as a build, whichever is running. */
export function threadEntry(base: string, name: string): string {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base).href;
}

/** A worker thread running `entry` (a file URL from `threadEntry`). */
export function startThread(entry: string, name: string, workerData: Record<string, unknown> = {}): Worker {
  return new Worker(BOOT, { workerData: { ...workerData, entry }, name });
}

/** Replies to one request each, matched by id; a thread that dies fails what is waiting and is started again. */
export class ThreadJobs<Job, Result> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();
  private closed = false;

  constructor(
    private readonly entry: string,
    private readonly name: string,
  ) {}

  /** Jobs sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  run(job: Job, transfer: ArrayBuffer[] = []): Promise<Result> {
    if (this.closed) return Promise.reject(new Error(`${this.name} is closed`));
    const id = this.nextId++;
    const worker = this.thread();
    return new Promise<Result>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, job }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error(`${this.name} is closed`));
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startThread(this.entry, this.name);
    worker.unref();
    worker.on('message', (message: { id: number; result?: Result; error?: string }) => {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.result as Result);
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(new Error(`${this.name} stopped: ${reason}`));
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }
}
