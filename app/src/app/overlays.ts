import type { Screen } from './navigator';
import { Flag, Observable, type ScreenHandle } from './state';

export const TOAST_MS = 4000;

export interface ToastOptions {
  /** How long it stays, in milliseconds (default 4 seconds). */
  ms?: number;
  /** Background colour as CSS text. */
  background?: string;
  /** A short icon (an emoji) shown before the text. */
  icon?: string;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly background?: string;
  readonly icon?: string;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface Overlay {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly screen: Screen;
  /** Whether a tap outside or the back gesture closes it (with no result). */
  readonly dismissible: boolean;
  /** What the overlay's own state may do with its place. */
  readonly handle: ScreenHandle;
}

interface OpenOverlay extends Overlay {
  settle(result: unknown): void;
}

/** Dialogs, bottom sheets and transient messages over the route stack. */
export class Overlays extends Observable {
  private open: OpenOverlay[] = [];
  private shown: Toast[] = [];
  private nextId = 1;

  constructor(private readonly scheduleFrame: (callback: () => void) => void = (callback) => setTimeout(callback, 0)) {
    super();
  }

  get overlays(): readonly Overlay[] {
    return this.open;
  }

  get toasts(): readonly Toast[] {
    return this.shown;
  }

  showDialog<T = unknown>(screen: Screen, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.show('dialog', screen, options.dismissible ?? true);
  }

  showSheet<T = unknown>(screen: Screen, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.show('sheet', screen, options.dismissible ?? true);
  }

  close(overlay: Overlay, result?: unknown): void {
    const found = this.open.find((entry) => entry.id === overlay.id);
    if (found === undefined) return;
    this.open = this.open.filter((entry) => entry !== found);
    found.handle.covered.value = true;
    found.settle(result);
    this.notify();
  }

  /** The back gesture or a tap outside: closes the top overlay if it may be dismissed. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (top === undefined) return false;
    if (top.dismissible) this.close(top);
    return true;
  }

  /** Every change also tells each overlay whether another one is on top of it. */
  protected override notify(): void {
    const last = this.open.length - 1;
    this.open.forEach((overlay, index) => {
      overlay.handle.covered.value = index !== last;
    });
    super.notify();
  }

  /** A transient message at the bottom of the screen; a newer one takes the place of an older one. */
  toast(text: string, options: ToastOptions = {}): void {
    const toast: Toast = { id: this.nextId++, text, background: options.background, icon: options.icon };
    this.shown = [toast];
    this.notify();
    setTimeout(() => {
      if (!this.shown.includes(toast)) return;
      this.shown = this.shown.filter((entry) => entry !== toast);
      this.notify();
    }, options.ms ?? TOAST_MS);
  }

  /** Runs `callback` once the frame being built has been drawn. */
  afterFrame(callback: () => void): void {
    this.scheduleFrame(callback);
  }

  private show<T>(kind: OverlayKind, screen: Screen, dismissible: boolean): Promise<T | undefined> {
    return new Promise((resolve) => {
      const overlay: OpenOverlay = {
        id: this.nextId++,
        kind,
        screen,
        dismissible,
        handle: { close: (result) => this.close(overlay, result), covered: new Flag() },
        settle: resolve as (result: unknown) => void,
      };
      this.open = [...this.open, overlay];
      this.notify();
    });
  }
}
