import { Flag, Observable, type ScreenHandle } from './state';

/** The inputs of a screen or dialog: a small immutable record that says what to show. */
export interface Screen {
  readonly kind: string;
}

export interface Route {
  readonly id: number;
  readonly screen: Screen;
  /** What the route's own state may do with its place: close itself, see when it is covered. */
  readonly handle: ScreenHandle;
}

interface Entry extends Route {
  settle(result: unknown): void;
}

/**
 * The route stack. Every route below the top stays mounted. `push` resolves when its route
 * ends, with the result it was popped with (undefined when replaced or removed).
 */
export class Navigator extends Observable {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly backClaims: (() => void)[] = [];

  constructor(first?: Screen) {
    super();
    if (first !== undefined) this.entries = [this.entry(first, () => {})];
  }

  get routes(): readonly Route[] {
    return this.entries;
  }

  get top(): Route | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, this.entry(screen, resolve as (result: unknown) => void)];
      this.notify();
    });
  }

  /** Puts `screen` in the place of the top route, which ends with `result`. */
  replace<T = unknown>(screen: Screen, result?: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const ended = this.entries[this.entries.length - 1];
      this.entries = [...this.entries.slice(0, -1), this.entry(screen, resolve as (result: unknown) => void)];
      ended?.settle(result);
      this.notify();
    });
  }

  /** Makes `screen` the only route. */
  pushAndRemoveAll<T = unknown>(screen: Screen): Promise<T | undefined> {
    return new Promise((resolve) => {
      const ended = this.entries;
      this.entries = [this.entry(screen, resolve as (result: unknown) => void)];
      for (const entry of ended.reverse()) entry.settle(undefined);
      this.notify();
    });
  }

  /** Pops the top route if it is not the only one; returns whether it did. */
  maybePop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const ended = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    ended?.settle(result);
    this.notify();
    return true;
  }

  /** Pops the given route wherever it is (a screen closing itself). */
  remove(route: Route, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === route.id);
    if (index < 0 || this.entries.length <= 1) return;
    const [ended] = this.entries.splice(index, 1);
    this.entries = [...this.entries];
    ended?.settle(result);
    this.notify();
  }

  popUntilFirst(): void {
    if (this.entries.length <= 1) return;
    const ended = this.entries.slice(1);
    this.entries = this.entries.slice(0, 1);
    for (const entry of ended.reverse()) entry.settle(undefined);
    this.notify();
  }

  /**
   * Takes the back gesture for as long as the returned release is not called; the latest claim
   * wins (the interview turns back into ending the interview).
   */
  claimBack(handler: () => void): () => void {
    this.backClaims.push(handler);
    return () => {
      const index = this.backClaims.lastIndexOf(handler);
      if (index >= 0) this.backClaims.splice(index, 1);
    };
  }

  /** The system back gesture: a claim if there is one, else a pop. Returns whether it was used. */
  back(): boolean {
    const claim = this.backClaims[this.backClaims.length - 1];
    if (claim !== undefined) {
      claim();
      return true;
    }
    return this.maybePop();
  }

  /** Every change of the stack also tells each route whether it is now covered. */
  protected override notify(): void {
    const last = this.entries.length - 1;
    this.entries.forEach((entry, index) => {
      entry.handle.covered.value = index !== last;
    });
    super.notify();
  }

  private entry(screen: Screen, settle: (result: unknown) => void): Entry {
    let settled = false;
    const entry: Entry = {
      id: this.nextId++,
      screen,
      handle: { close: (result) => this.remove(entry, result), covered: new Flag() },
      settle: (result) => {
        if (settled) return;
        settled = true;
        // A route that has ended counts as covered, so its state stops any work that needs the screen.
        entry.handle.covered.value = true;
        settle(result);
      },
    };
    return entry;
  }
}
