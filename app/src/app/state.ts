type Listener = () => void;

/** Something a view can subscribe to; `version` changes after every change, so views redraw. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  /** The snapshot for `useSyncExternalStore`. */
  readonly version = (): number => this.changes;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Every timer a state starts, so that one call releases them all. Uses the global timers. */
export class Timers {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  timeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      callback();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  interval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(callback, ms);
    this.intervals.add(id);
    return id;
  }

  clear(id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearTimeout(id);
    clearInterval(id);
    this.timeouts.delete(id);
    this.intervals.delete(id);
  }

  /** Resolves after `ms`, unless the timers are disposed first (then it never settles). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms));
  }

  dispose(): void {
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/**
 * The state of a screen or dialog: its fields and operations, with no drawing. Fields change
 * only inside `redraw`, which tells the view. After every awaited step an operation checks
 * `mounted` before touching the state or navigating.
 */
export abstract class ScreenState extends Observable {
  private isMounted = true;
  protected readonly timers = new Timers();
  private readonly cleanups: (() => void)[] = [];

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Applies a change to the fields (if any) and redraws; ignored once disposed. */
  protected redraw(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.notify();
  }

  /** Registers something to release at dispose (a subscription, an input, a connection). */
  protected own(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Releases timers and everything owned. Safe to call more than once. */
  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.timers.dispose();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // Releasing one resource must not keep the others alive.
      }
    }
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
