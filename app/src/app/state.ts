type Listener = () => void;

/**
 * Something a view can subscribe to; `version` changes after every change, so views redraw.
 * Subclasses hear when the first subscriber arrives and the last one leaves.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  /** The snapshot for `useSyncExternalStore`. */
  readonly version = (): number => this.changes;

  readonly subscribe = (listener: Listener): (() => void) => {
    // A wrapper per subscription, so the same listener subscribed twice needs two releases.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.onObserved();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.onUnobserved();
    };
  };

  protected get observed(): boolean {
    return this.listeners.size > 0;
  }

  protected notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The first subscriber arrived. */
  protected onObserved(): void {}

  /** The last subscriber left. */
  protected onUnobserved(): void {}
}

/** A boolean others can watch (the ringing reminder, whether a route is covered). */
export class Flag extends Observable {
  constructor(private current = false) {
    super();
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }
}

type TimerId = ReturnType<typeof setTimeout>;

/** Cancels a poll, a frame loop or a frame callback. */
export type Cancel = () => void;

const nextFrame = (callback: (now: number) => void): unknown =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : setTimeout(() => callback(Date.now()), 16);

const cancelFrame = (id: unknown): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id as number);
  else clearTimeout(id as TimerId);
};

/**
 * Every timer a state starts, so that one call releases them all. Uses the global timers (and
 * animation frames where the platform has them), so fake timers drive it in tests.
 */
export class Timers {
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly frames = new Set<unknown>();
  private readonly onDispose = new Set<() => void>();
  private disposed = false;

  timeout(callback: () => void, ms: number): TimerId {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      callback();
    }, ms);
    if (this.disposed) clearTimeout(id);
    else this.timeouts.add(id);
    return id;
  }

  interval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(callback, ms);
    if (this.disposed) clearInterval(id);
    else this.intervals.add(id);
    return id;
  }

  clear(id: TimerId | ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    clearInterval(id);
    this.timeouts.delete(id);
    this.intervals.delete(id);
  }

  /**
   * Runs `run` every `ms`, waiting for each run to finish before the next is scheduled, so a
   * slow request never overlaps its successor. The first run is after `ms` unless `immediate`.
   * A run that throws does not stop the poll.
   */
  poll(run: () => Promise<void> | void, ms: number, options: { immediate?: boolean } = {}): Cancel {
    let stopped = false;
    let timer: TimerId | undefined;
    const once = async () => {
      timer = undefined;
      try {
        await run();
      } catch {
        // The next run tries again.
      }
      if (!stopped && !this.disposed) timer = this.timeout(() => void once(), ms);
    };
    if (options.immediate) void once();
    else timer = this.timeout(() => void once(), ms);
    const cancel = () => {
      stopped = true;
      this.clear(timer);
      this.onDispose.delete(cancel);
    };
    this.onDispose.add(cancel);
    return cancel;
  }

  /** Runs `callback` before the next frame is drawn. */
  frame(callback: (now: number) => void): Cancel {
    if (this.disposed) return () => {};
    const id = nextFrame((now) => {
      this.frames.delete(id);
      callback(now);
    });
    this.frames.add(id);
    return () => {
      cancelFrame(id);
      this.frames.delete(id);
    };
  }

  /** Runs `callback` before every frame until cancelled or disposed. */
  animate(callback: (now: number) => void): Cancel {
    let cancelCurrent: Cancel = () => {};
    let running = true;
    const step = (now: number) => {
      if (!running) return;
      callback(now);
      if (running) cancelCurrent = this.frame(step);
    };
    cancelCurrent = this.frame(step);
    return () => {
      running = false;
      cancelCurrent();
    };
  }

  /**
   * Resolves after `ms`, or as soon as the timers are disposed, so that `finally` blocks of the
   * waiting operation still run. Callers check that their state is still mounted afterwards.
   */
  delay(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.onDispose.delete(done);
        this.clear(id);
        resolve();
      };
      const id = this.timeout(done, ms);
      this.onDispose.add(done);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    for (const id of this.frames) cancelFrame(id);
    this.timeouts.clear();
    this.intervals.clear();
    this.frames.clear();
    for (const release of [...this.onDispose]) release();
    this.onDispose.clear();
  }
}

/** What a screen or dialog may do with its own place: close itself, and know when it is covered. */
export interface ScreenHandle {
  /** Ends this route or overlay with a result. */
  close(result?: unknown): void;
  /** True while another route (or overlay) is on top of this one. */
  readonly covered: Flag;
}

/** A handle for states that are not shown in a route (tests, helpers). */
export const detachedHandle = (): ScreenHandle => ({ close: () => {}, covered: new Flag() });

/**
 * The state of a screen or dialog: its fields and operations, with no drawing. Fields change
 * only inside `redraw`, which tells the view. Work starts in `start()`, when the view first
 * subscribes, so a state made and dropped (a double mount in development) leaks nothing.
 * After every awaited step an operation checks `mounted` before touching the state or navigating.
 */
export abstract class ScreenState extends Observable {
  private isMounted = true;
  private started = false;
  protected readonly timers = new Timers();
  private readonly abort = new AbortController();
  private readonly cleanups: (() => void)[] = [];

  constructor(protected readonly handle: ScreenHandle = detachedHandle()) {
    super();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Aborted at dispose; passed to every request this state makes. */
  protected get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Whether another route is on top of this one. */
  get covered(): boolean {
    return this.handle.covered.value;
  }

  /** The state's work: loads, subscriptions, timers. Runs once, when the view first subscribes. */
  protected start(): void {}

  /** Another route now covers this one (true) or this one is on top again (false). */
  protected onCoveredChange(_covered: boolean): void {}

  protected override onObserved(): void {
    if (this.started || !this.isMounted) return;
    this.started = true;
    this.own(this.handle.covered.subscribe(() => this.onCoveredChange(this.handle.covered.value)));
    this.start();
  }

  /** Ends this screen's route or overlay; ignored once disposed. */
  protected close(result?: unknown): void {
    if (this.isMounted) this.handle.close(result);
  }

  /** Applies a change to the fields (if any) and redraws; ignored once disposed. */
  protected redraw(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.notify();
  }

  /** Registers something to release at dispose (a subscription, an input, a connection). */
  protected own(cleanup: () => void): void {
    if (!this.isMounted) {
      runCleanup(cleanup);
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Releases timers, requests in flight and everything owned. Safe to call more than once. */
  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.timers.dispose();
    this.abort.abort();
    for (const cleanup of this.cleanups.splice(0).reverse()) runCleanup(cleanup);
  }
}

function runCleanup(cleanup: () => void): void {
  try {
    cleanup();
  } catch {
    // Releasing one resource must not keep the others alive.
  }
}

/** A single-line text input owned by a state; its text survives redraws of the screen. */
export class TextInput extends Observable {
  constructor(private value = '') {
    super();
  }

  get text(): string {
    return this.value;
  }

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.notify();
  }
}
