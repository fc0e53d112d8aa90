import type { Platform } from '../../src/platform';
import type { BackButton } from '../../src/platform/backButton';
import type { DeepLinks } from '../../src/platform/deepLinks';
import { createHash } from 'node:crypto';
import type { Files, Installer, OpenResult, TempFile } from '../../src/platform/files';
import type { GoogleSignIn } from '../../src/platform/googleSignIn';
import type { ImagePicker, PickOptions } from '../../src/platform/imagePicker';
import type { Clipboard, LaunchMode, UrlLauncher } from '../../src/platform/launcher';
import type { Media, VideoPlayer } from '../../src/platform/media';
import type { NotificationChannel, Notifications, ScheduledNotification, ScheduleMode } from '../../src/platform/notifications';
import type { PermissionAnswer, PermissionKind, Permissions } from '../../src/platform/permissions';
import type { WebViewPage, WebViews } from '../../src/platform/webView';
import { FakeWebRtc } from './fakeWebRtc';
import { ScriptedHttp } from './fakeHttp';
import { MemoryPreferences } from './fakePreferences';

/** A scripted step: a value to resolve with, or an error to reject with. */
type Step<T> = T | Error;

function take<T>(queue: Step<T>[], fallback: Step<T>): Promise<T> {
  const step = queue.length > 0 ? queue.shift() : fallback;
  return step instanceof Error ? Promise.reject(step) : Promise.resolve(step as T);
}

export class FakeDeepLinks implements DeepLinks {
  initial: URL | undefined = undefined;
  failInitial: Error | undefined = undefined;
  private listeners: ((link: URL) => void)[] = [];

  async initialLink() {
    if (this.failInitial) throw this.failInitial;
    return this.initial;
  }

  subscribe(onLink: (link: URL) => void) {
    this.listeners.push(onLink);
    return () => {
      this.listeners = this.listeners.filter((listener) => listener !== onLink);
    };
  }

  get subscribers(): number {
    return this.listeners.length;
  }

  /** A link arriving while the app runs. */
  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(new URL(link));
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  failWith: Error | undefined = undefined;

  async open(url: string, mode: LaunchMode = 'default') {
    if (this.failWith) throw this.failWith;
    this.opened.push({ url, mode });
    return true;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async setText(text: string) {
    this.text = text;
  }
}

export class FakeGoogle implements GoogleSignIn {
  readonly initialized: string[] = [];
  readonly standinUrls: string[] = [];
  initResults: Step<void>[] = [];
  signInResults: Step<string>[] = [];

  initialize(clientId: string, standinUrl: string) {
    this.initialized.push(clientId);
    this.standinUrls.push(standinUrl);
    return take(this.initResults, undefined);
  }

  signIn() {
    return take(this.signInResults, 'google-id-token');
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  results: Step<Uint8Array | undefined>[] = [];

  pickImage(options: PickOptions) {
    this.requests.push(options);
    return take(this.results, undefined);
  }
}

export class FakeVideo implements VideoPlayer {
  playing = false;
  looping = false;
  muted = false;
  disposed = false;
  attachedTo: HTMLElement | undefined = undefined;
  /** Set to make `play` fail, as a video that cannot be loaded does. */
  playError: Error | undefined = undefined;
  constructor(readonly url: string) {}
  attach(container: HTMLElement) {
    this.attachedTo = container;
  }
  async play() {
    if (this.playError) throw this.playError;
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  setLooping(loop: boolean) {
    this.looping = loop;
  }
  setMuted(muted: boolean) {
    this.muted = muted;
  }
  dispose() {
    this.disposed = true;
  }
}

export class FakeMedia implements Media {
  readonly videos: FakeVideo[] = [];
  failImages = false;
  createVideo(url: string) {
    const video = new FakeVideo(url);
    this.videos.push(video);
    return video;
  }
  async preloadImage() {
    if (this.failImages) throw new Error('image failed');
  }
}

export class FakeWebViews implements WebViews {
  readonly pages: { url: string; channel: string; post: (message: string) => void; disposed: boolean; attachedTo: HTMLElement | undefined }[] = [];
  open(url: string, channel: string, onMessage: (message: string) => void): WebViewPage {
    const page = { url, channel, post: onMessage, disposed: false, attachedTo: undefined as HTMLElement | undefined };
    this.pages.push(page);
    return {
      url,
      attach: (container) => {
        page.attachedTo = container;
      },
      dispose: () => {
        page.disposed = true;
      },
    };
  }
}

/** An in-memory temporary directory and installer that record every file and hand-over. */
export class FakeFiles implements Files, Installer {
  /** Inside the Android app unless a test says it is a browser. */
  installsPackages = true;
  /** Committed files by path. */
  readonly files = new Map<string, Uint8Array>();
  /** Files being written that were neither committed nor discarded yet. */
  readonly pending = new Set<FakeTempFile>();
  readonly opened: { path: string; mime: string }[] = [];
  openResult: OpenResult = { ok: true };
  tempDirFailure: Error | undefined = undefined;
  writeFailure: Error | undefined = undefined;
  removeFailure: Error | undefined = undefined;

  async tempDir() {
    if (this.tempDirFailure) throw this.tempDirFailure;
    return '/data/cache';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    if (this.removeFailure) throw this.removeFailure;
    this.files.delete(path);
  }
  async create(path: string) {
    const file = new FakeTempFile(this, path);
    this.pending.add(file);
    return file;
  }
  async open(path: string, mime: string) {
    this.opened.push({ path, mime });
    return this.openResult;
  }
}

export class FakeTempFile implements TempFile {
  private parts: number[] = [];
  constructor(
    private readonly owner: FakeFiles,
    readonly path: string,
  ) {}
  async write(chunk: Uint8Array) {
    if (this.owner.writeFailure) throw this.owner.writeFailure;
    if (!this.owner.pending.has(this)) throw new Error('closed');
    this.parts.push(...chunk);
  }
  async sha256() {
    return createHash('sha256').update(Uint8Array.from(this.parts)).digest('hex');
  }
  async commit() {
    this.owner.files.set(this.path, Uint8Array.from(this.parts));
    this.owner.pending.delete(this);
    return this.path;
  }
  async discard() {
    this.owner.pending.delete(this);
  }
}

/**
 * The device's notification service: what is pending (by id), what the learner has been asked,
 * and a scripted refusal of exact alarms or of everything. Past moments are refused, as Android's
 * scheduler would fire them at once.
 */
export class FakeNotifications implements Notifications {
  channel: NotificationChannel | undefined = undefined;
  onTap: ((payload: string) => void) | undefined = undefined;
  readonly scheduled = new Map<number, ScheduledNotification & { mode: ScheduleMode }>();
  /** Every schedule request in order, refused ones included. */
  readonly requests: { id: number; at: number; mode: ScheduleMode }[] = [];
  readonly permissionsAsked: string[] = [];
  /** Ids cancelled, in order (pending and shown). */
  readonly cancelled: number[] = [];
  /** The payload of the notification that launched the app; consumed by the first read. */
  launch: string | undefined = undefined;
  refuseExact = false;
  refuseAll = false;
  /** Whether full-screen calls are allowed (Android 14 lets the learner turn them off). */
  fullScreen = true;
  /** Held schedule requests: each waits for `release()` (to show interleaving plans). */
  hold = false;
  private held: (() => void)[] = [];

  async initialize(channel: NotificationChannel, onTap: (payload: string) => void) {
    this.channel = channel;
    this.onTap = onTap;
  }
  async requestPermission() {
    this.permissionsAsked.push('notifications');
    this.allowed = true;
    return true;
  }
  async requestExactAlarmPermission() {
    this.permissionsAsked.push('exactAlarm');
    return !this.refuseExact;
  }
  async fullScreenAllowed() {
    return this.fullScreen;
  }
  /** Whether notifications are allowed without asking (turned true by the permission request). */
  allowed = true;
  async permitted() {
    return this.allowed;
  }
  async launchPayload() {
    const payload = this.launch;
    this.launch = undefined;
    return payload;
  }
  async schedule(notification: ScheduledNotification, mode: ScheduleMode) {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    this.requests.push({ id: notification.id, at: notification.at, mode });
    if (this.refuseAll || (mode === 'exact' && this.refuseExact)) throw new Error('refused');
    if (notification.at <= Date.now()) throw new Error('in the past');
    this.scheduled.set(notification.id, { ...notification, mode });
  }
  async cancelAll(ids: readonly number[]) {
    for (const id of ids) {
      this.cancelled.push(id);
      this.scheduled.delete(id);
    }
  }
  /** Lets every held schedule request go on. */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
  /** Pending notifications by moment. */
  get pending(): (ScheduledNotification & { mode: ScheduleMode })[] {
    return [...this.scheduled.values()].sort((a, b) => a.at - b.at);
  }
  /** The learner taps a shown notification while the app runs. */
  tap(payload: string): void {
    this.onTap?.(payload);
  }
}

export class FakePermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  answers: Step<PermissionAnswer>[] = [];
  settingsOpened = 0;
  request(kind: PermissionKind) {
    this.asked.push(kind);
    return take(this.answers, 'granted');
  }
  async openSettings() {
    this.settingsOpened += 1;
    return true;
  }
}

export class FakeBackButton implements BackButton {
  private handler: (() => boolean) | undefined;
  subscribe(handler: () => boolean) {
    this.handler = handler;
    return () => {
      this.handler = undefined;
    };
  }
  /** The learner's back gesture; returns whether the app used it. */
  press(): boolean {
    return this.handler?.() ?? false;
  }
}

/** Every platform service as a fake that records what the app asked of it. */
export function fakePlatform(baseUrls: string[]) {
  const files = new FakeFiles();
  return {
    preferences: new MemoryPreferences(),
    http: new ScriptedHttp(baseUrls),
    webrtc: new FakeWebRtc(),
    permissions: new FakePermissions(),
    notifications: new FakeNotifications(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    google: new FakeGoogle(),
    imagePicker: new FakeImagePicker(),
    media: new FakeMedia(),
    webViews: new FakeWebViews(),
    files,
    installer: files,
    backButton: new FakeBackButton(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
