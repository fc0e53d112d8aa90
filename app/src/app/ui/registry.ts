import type { ReactNode } from 'react';
import type { Screen } from '../navigator';
import type { Services } from '../services';
import type { ScreenHandle } from '../state';

export interface ScreenViewProps<S extends Screen = Screen> {
  screen: S;
  services: Services;
  /** This route's or overlay's own place: its states close themselves through it. */
  handle: ScreenHandle;
  /** Ends this route or overlay with a result (the same as `handle.close`). */
  close: (result?: unknown) => void;
}

export type ScreenView<S extends Screen = Screen> = (props: ScreenViewProps<S>) => ReactNode;

/** How a kind of screen is drawn: a view that loads with the app, or one fetched on first use. */
export type ViewEntry<S extends Screen> = { readonly view: ScreenView<S> } | { readonly load: () => Promise<ScreenView<S>> };

/** A view fetched on first use. */
export const lazyView = <S extends Screen>(load: () => Promise<ScreenView<S>>): ViewEntry<S> => ({ load });

/** A view that loads with the app. */
export const eagerView = <S extends Screen>(view: ScreenView<S>): ViewEntry<S> => ({ view });

// Each entry is only ever given the screen of its own kind, which the app's typed table ensures.
type AnyEntry = { readonly view: unknown } | { readonly load: () => Promise<unknown> };
type AnyView = ScreenView<Screen>;

/** Finds and fetches the view of each kind of screen, once. */
export class ViewRegistry {
  private readonly resolved = new Map<string, AnyView>();
  private readonly pending = new Map<string, Promise<AnyView>>();
  private readonly entries: ReadonlyMap<string, AnyEntry>;

  /**
   * `beforeLazyViews` is what a fetched view also waits for: the platform services whose code
   * comes after the first screen, so no later screen meets one that is not there yet.
   */
  constructor(
    table: Readonly<Record<string, AnyEntry>>,
    private readonly beforeLazyViews: () => Promise<unknown> = () => Promise.resolve(),
  ) {
    this.entries = new Map(Object.entries(table));
    for (const [kind, entry] of this.entries) if ('view' in entry) this.resolved.set(kind, entry.view as AnyView);
  }

  /** The view of a kind if its code is already here. */
  loaded(kind: string): AnyView | undefined {
    return this.resolved.get(kind);
  }

  /** Fetches a view's code once; a failed fetch may be tried again. */
  load(kind: string): Promise<AnyView> {
    const ready = this.resolved.get(kind);
    if (ready !== undefined) return Promise.resolve(ready);
    const inFlight = this.pending.get(kind);
    if (inFlight !== undefined) return inFlight;
    const entry = this.entries.get(kind);
    if (entry === undefined || !('load' in entry)) return Promise.reject(new Error(`No view for screen "${kind}"`));
    const loading = Promise.all([entry.load(), this.beforeLazyViews()]).then(
      ([view]) => {
        this.resolved.set(kind, view as AnyView);
        this.pending.delete(kind);
        return view as AnyView;
      },
      (error: unknown) => {
        this.pending.delete(kind);
        throw error;
      },
    );
    this.pending.set(kind, loading);
    return loading;
  }

  /** Warms the code of screens the learner is likely to open next; failures wait for real use. */
  preload(kinds: readonly string[]): void {
    for (const kind of kinds) this.load(kind).catch(() => {});
  }
}
