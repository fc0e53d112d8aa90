import type { LaterServices } from './later';

/**
 * Platform services whose code is fetched after the first screen is drawn (or by the first
 * request, when the first screen asks the backend for something). Each method that
 * returns a promise waits for the code; the few that answer at once (a peer connection, a
 * playback, a video, a framed page) are only called from screens whose views are fetched after
 * it (`ViewRegistry` waits for `loaded()`), and fail loudly if that ever changes.
 */
export class DeferredServices {
  private pending: Promise<LaterServices> | undefined;
  private services: LaterServices | undefined;

  constructor(private readonly fetch: () => Promise<LaterServices>) {}

  /** Fetches the code once; a failed fetch is tried again by the next call. */
  loaded(): Promise<LaterServices> {
    if (this.services !== undefined) return Promise.resolve(this.services);
    this.pending ??= this.fetch().then(
      (services) => (this.services = services),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  private now(): LaterServices {
    if (this.services === undefined) throw new Error('A platform service was used before its code was fetched');
    return this.services;
  }

  /** The platform members these services stand for. */
  members(): LaterServices {
    const later = () => this.loaded();
    const now = () => this.now();
    return {
      http: { request: async (request) => (await later()).http.request(request) },
      webrtc: {
        createPeerConnection: (configuration) => now().webrtc.createPeerConnection(configuration),
        getUserMedia: async (constraints) => (await later()).webrtc.getUserMedia(constraints),
        playAudio: (track) => now().webrtc.playAudio(track),
        showVideo: (source, element) => now().webrtc.showVideo(source, element),
        setSpeakerphone: async (on) => (await later()).webrtc.setSpeakerphone(on),
        switchCamera: async (track) => (await later()).webrtc.switchCamera(track),
      },
      permissions: {
        request: async (kind) => (await later()).permissions.request(kind),
        openSettings: async () => (await later()).permissions.openSettings(),
      },
      notifications: {
        initialize: async (channel, onTap) => (await later()).notifications.initialize(channel, onTap),
        requestPermission: async () => (await later()).notifications.requestPermission(),
        requestExactAlarmPermission: async () => (await later()).notifications.requestExactAlarmPermission(),
        fullScreenAllowed: async () => (await later()).notifications.fullScreenAllowed(),
        permitted: async () => (await later()).notifications.permitted(),
        launchPayload: async () => (await later()).notifications.launchPayload(),
        schedule: async (notification, mode) => (await later()).notifications.schedule(notification, mode),
        cancelAll: async (ids) => (await later()).notifications.cancelAll(ids),
      },
      launcher: { open: async (url, mode) => (await later()).launcher.open(url, mode) },
      clipboard: { setText: async (text) => (await later()).clipboard.setText(text) },
      google: {
        initialize: async (clientId, standinUrl) => (await later()).google.initialize(clientId, standinUrl),
        signIn: async () => (await later()).google.signIn(),
      },
      imagePicker: { pickImage: async (options) => (await later()).imagePicker.pickImage(options) },
      media: {
        createVideo: (url) => now().media.createVideo(url),
        preloadImage: async (url) => (await later()).media.preloadImage(url),
      },
      webViews: { open: (url, channel, onMessage) => now().webViews.open(url, channel, onMessage) },
      files: {
        tempDir: async () => (await later()).files.tempDir(),
        exists: async (path) => (await later()).files.exists(path),
        remove: async (path) => (await later()).files.remove(path),
        create: async (path) => (await later()).files.create(path),
      },
      // A browser only saves a package; it never installs one.
      installer: { installsPackages: false, open: async (path, mime) => (await later()).installer.open(path, mime) },
    };
  }
}
