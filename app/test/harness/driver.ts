import { expect, onTestFinished, vi } from 'vitest';
import type { AppConfig } from '../../src/app/config';
import { Gate } from '../../src/root/gate';
import { Navigator, type Screen } from '../../src/app/navigator';
import { Overlays, type Overlay } from '../../src/app/overlays';
import { createServices, type Services } from '../../src/app/services';
import { Flag, type ScreenHandle, type ScreenState } from '../../src/app/state';
import { googleReady } from '../../src/accounts/google';
import { VeskaCaller } from '../../src/reminders/veskaCaller';
import { fakePlatform, type FakePlatform } from './fakePlatform';
// Code the app fetches after its first screen, loaded here once: a fetch of a module already
// loaded settles within a step of the fake clock, as one of a chunk already cached does.
import '../../src/accounts/authRequests';
import '../../src/app/backendRequests';
import '../../src/accounts/dovraFinish';
import '../../src/accounts/sessionLost';
import '../../src/root/links';

export const TEST_CONFIG: AppConfig = {
  backendUrl: 'https://talvo.test/book',
  aiUrl: 'https://talvo.test/ai',
  websiteUrl: 'https://talvo.test',
  stunHost: 'stun.talvo.test',
  stunPort: 19302,
  googleClientId: 'test-client.apps.example',
};

export interface RecordingHandle extends ScreenHandle {
  readonly closed: unknown[];
}

export interface HarnessOptions {
  /** Stored settings at start. */
  stored?: Record<string, string | boolean | number>;
  /** The first route (default: the entry gate). */
  first?: Screen;
  config?: Partial<AppConfig>;
}

/**
 * A headless app: fake platform, real navigator and overlays, fake time. Its verbs are what a
 * learner and the clock do; its getters are what a test looks at.
 */
export class Harness {
  readonly platform: FakePlatform;
  readonly nav: Navigator;
  readonly ui: Overlays;
  readonly services: Services;
  private readonly states: ScreenState[] = [];
  private readonly views: (() => void)[] = [];

  constructor(options: HarnessOptions = {}) {
    vi.useFakeTimers();
    googleReady.reset();
    VeskaCaller.reset();
    const config = { ...TEST_CONFIG, ...options.config };
    this.platform = fakePlatform([config.backendUrl, config.aiUrl, config.websiteUrl]);
    for (const [key, value] of Object.entries(options.stored ?? {})) this.platform.preferences.values.set(key, value);
    this.nav = new Navigator(options.first ?? new Gate());
    this.ui = new Overlays((callback) => setTimeout(callback, 0));
    this.services = createServices(this.platform, this.nav, this.ui, config, VeskaCaller.instance);
    VeskaCaller.instance.attach({ settings: this.services.settings, notifications: this.platform.notifications });
    onTestFinished(() => {
      for (const release of this.views) release();
      for (const state of this.states) state.dispose();
      vi.useRealTimers();
    });
  }

  get http() {
    return this.platform.http;
  }

  get prefs() {
    return this.platform.preferences;
  }

  /**
   * Creates a screen state with this harness's services and subscribes to it as its view would,
   * which starts its work. It is disposed when the test ends. Without a handle it gets a
   * recording one (see `handle`).
   */
  mount<S extends ScreenState>(create: (services: Services, handle: ScreenHandle) => S, handle: ScreenHandle = this.handle()): S {
    const state = create(this.services, handle);
    this.states.push(state);
    this.views.push(state.subscribe(() => {}));
    return state;
  }

  /** A place for a state outside the route stack, recording every result it closed with. */
  handle(): RecordingHandle {
    const closed: unknown[] = [];
    return { closed, close: (result) => void closed.push(result), covered: new Flag() };
  }

  /** Lets awaited steps and due timers run, without moving the clock. */
  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Moves the clock on, running every timer and awaited step on the way. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Kinds of the routes from the bottom of the stack to the top. */
  get routeKinds(): string[] {
    return this.nav.routes.map((route) => route.screen.kind);
  }

  /** Asserts the top route's kind and returns its screen inputs. */
  expectRoute<S extends Screen>(kind: string): S {
    expect(this.nav.top?.screen.kind, `routes: ${this.routeKinds.join(' > ')}`).toBe(kind);
    return this.nav.top?.screen as S;
  }

  get toast(): string | undefined {
    return this.ui.toasts[this.ui.toasts.length - 1]?.text;
  }

  expectToast(text: string | undefined): void {
    expect(this.toast).toBe(text);
  }

  /** The open overlay of a kind, asserted to exist. */
  overlay(kind: string): Overlay {
    const found = this.ui.overlays.find((overlay) => overlay.screen.kind === kind);
    expect(found, `overlays: ${this.ui.overlays.map((overlay) => overlay.screen.kind).join(', ')}`).toBeDefined();
    return found as Overlay;
  }

  /** The learner answers the overlay of a kind. */
  answer(kind: string, result?: unknown): void {
    this.ui.close(this.overlay(kind), result);
  }
}
