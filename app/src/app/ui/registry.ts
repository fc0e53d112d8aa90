import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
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

const loaders: Record<string, () => Promise<{ default: ScreenView }>> = {};
const loaded = new Map<string, LazyExoticComponent<ScreenView> | ScreenView>();

/** Views that the first screen needs are registered eagerly; the rest load on first use. */
export function registerView(kind: string, view: ScreenView): void {
  loaded.set(kind, view);
}

export function registerLazyView(kind: string, load: () => Promise<{ default: ScreenView }>): void {
  loaders[kind] = load;
}

export function viewFor(kind: string): LazyExoticComponent<ScreenView> | ScreenView | undefined {
  const existing = loaded.get(kind);
  if (existing !== undefined) return existing;
  const load = loaders[kind];
  if (load === undefined) return undefined;
  const view = lazy(load);
  loaded.set(kind, view);
  return view;
}
