import type { ComponentType } from 'react';
import type { Screen } from '../navigator';
import type { Services } from '../services';

export interface ScreenViewProps<S extends Screen = Screen> {
  screen: S;
  services: Services;
  /** Ends this route or overlay with a result. */
  close: (result?: unknown) => void;
}

// Views are stored loosely typed: each one is only ever given the screen of its own kind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenView = ComponentType<ScreenViewProps<any>>;

type Loader = () => Promise<{ default: ScreenView }>;

const loaders = new Map<string, Loader>();
const resolved = new Map<string, ScreenView>();
const pending = new Map<string, Promise<ScreenView>>();

/** Views that the first screen needs are registered eagerly; the rest load on first use. */
export function registerView(kind: string, view: ScreenView): void {
  resolved.set(kind, view);
}

export function registerLazyView(kind: string, load: Loader): void {
  loaders.set(kind, load);
}

/** The view of a kind if its code is already here. */
export function loadedView(kind: string): ScreenView | undefined {
  return resolved.get(kind);
}

/** Fetches a view's code once; a failed fetch may be tried again. */
export function loadView(kind: string): Promise<ScreenView> {
  const ready = resolved.get(kind);
  if (ready !== undefined) return Promise.resolve(ready);
  const inFlight = pending.get(kind);
  if (inFlight !== undefined) return inFlight;
  const load = loaders.get(kind);
  if (load === undefined) return Promise.reject(new Error(`No view for screen "${kind}"`));
  const loading = load().then(
    (module) => {
      resolved.set(kind, module.default);
      pending.delete(kind);
      return module.default;
    },
    (error: unknown) => {
      pending.delete(kind);
      throw error;
    },
  );
  pending.set(kind, loading);
  return loading;
}

/** Warms the code of screens the learner is likely to open next; failures wait for real use. */
export function preloadViews(kinds: string[]): void {
  for (const kind of kinds) loadView(kind).catch(() => {});
}
