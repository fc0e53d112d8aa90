import { ENDPOINTS, type Backend } from '../app/backend';
import { asText } from '../app/readers';
import type { Services } from '../app/services';
import { Refusal } from '../app/failure';
import type { LocalStream, PeerConnection } from '../platform/webrtc';
import { stunServers } from '../shared/stun';
import type { CallLink } from '../shared/callLink';
import type { VoiceSession } from '../shared/voiceSession';
import { LIVE_TEXT } from './text';

export const CAMERA_CONSTRAINTS = { audio: false, video: { facingMode: 'user', width: 640, height: 480, frameRate: 15 } };

export function relayInstructions(language: string): string {
  return (
    'You are continuing the SAME lesson with this learner, and they have just gone LIVE on Facebook together with you. ' +
    'Do NOT introduce yourself again and do NOT greet again. In ONE short warm sentence in ' +
    language +
    ' say you are now live together, then continue the lesson with one simple question. Speak only in ' +
    language +
    '.'
  );
}

/**
 * What a broadcast sends: the call's tutor session moved to the live server (which publishes it
 * and carries on the lesson), with the phone's camera beside the microphone.
 */
export class LiveRelay {
  relayId: string | undefined = undefined;
  camOn = false;
  frontCam = true;
  camStream: LocalStream | undefined = undefined;
  camPreview = false;
  private building: VoiceSession | undefined = undefined;

  private readonly services: Services;
  private readonly backend: Backend;

  constructor(
    private readonly host: CallLink,
    /** Tells the learner something in a toast. */
    private readonly tell: (text: string) => void,
  ) {
    this.services = host.services;
    this.backend = host.services.backend.withSignal(host.signal);
  }

  private redraw(change?: () => void): void {
    this.host.redraw(change);
  }

  /** Opens the relay for `streamKey`; once it is answered the relay's session carries the call. */
  async start(streamKey: string): Promise<void> {
    const { platform, settings } = this.services;
    const host = this.host;
    let americanAccent = false;
    let britishAccent = false;
    try {
      americanAccent = await settings.read('veska_us_accent');
      britishAccent = await settings.read('veska_uk_accent');
    } catch {
      // Both count as false.
    }
    const run: VoiceSession = host.newSession(() => this.building === run);
    this.building = run;
    let relayId: string | undefined;
    try {
      const opened = await run.open(
        { platform, delay: (ms) => host.timers.delay(ms) },
        {
          askPermission: false,
          iceServers: stunServers(this.services.config),
          microphone: host.session?.micStream,
          muted: () => host.muted,
          addMedia: (peer) => this.addCamera(peer),
          events: {
            onMessage: (text) => host.onEvent(text),
            onOpen: () => run.send({ type: 'response.create', response: { instructions: relayInstructions(host.lang.name) } }),
          },
          onRemoteAudio: () => host.show(undefined, true),
          onPeerState: (state) => state === 'failed' && host.dropped(),
          exchange: async (sdp, still) => {
            const reply = (
              await this.backend.post(ENDPOINTS.liveRelayStart, {
                user: host.user,
                rtmp: streamKey,
                sdp,
                bridge: true,
                lang: host.lang.name,
                voice: host.voice,
                name: host.name,
                americanAccent,
                britishAccent,
              })
            ).object();
            if (!still()) {
              // The call closed during the request: the live server is told to stop.
              const id = reply.id;
              if (id !== undefined && id !== null) this.services.backend.post(ENDPOINTS.liveRelayStop, { id: asText(id), keepCall: false }).catch(() => {});
              return { kind: 'gone' };
            }
            if (reply.sdp === undefined || reply.sdp === null) throw new Refusal(asText(reply.error) || LIVE_TEXT.notReady);
            if (typeof reply.sdp !== 'string') throw new Error('The answer is not text');
            relayId = reply.id === undefined || reply.id === null ? undefined : asText(reply.id);
            return { kind: 'answer', sdp: reply.sdp, detail: undefined };
          },
        },
      );
      if (opened.kind !== 'answer') throw new RelayDropped();
    } catch (error) {
      if (this.building === run) this.building = undefined;
      this.releaseCamera();
      throw error;
    }
    this.building = undefined;
    host.adopt(run, '');
    this.relayId = relayId;
  }

  /**
   * Tells the live server to stop publishing; `keepCall`: the tutor's call goes on without the
   * broadcast. Resolves once it answered (or failed).
   */
  stop(keepCall: boolean): Promise<void> {
    if (this.relayId === undefined) return Promise.resolve();
    return this.services.backend
      .post(ENDPOINTS.liveRelayStop, { id: this.relayId, keepCall })
      .then(() => undefined)
      .catch(() => {});
  }

  /** The call's teardown: a relay being built is given up, and the camera stops without a redraw. */
  teardown(): void {
    this.building = undefined;
    const cam = this.camStream;
    this.camStream = undefined;
    stopTracks(cam);
  }

  /** The camera beside the microphone; without one (or refused) the broadcast goes with audio only. */
  private async addCamera(peer: PeerConnection): Promise<void> {
    const { platform } = this.services;
    try {
      await platform.permissions.request('camera');
    } catch {
      // The capture asks by itself.
    }
    try {
      const camera = await platform.webrtc.getUserMedia(CAMERA_CONSTRAINTS);
      this.camStream = camera;
      for (const track of camera.tracks) if (track.kind === 'video') peer.addTrack(track, camera);
      if (this.host.mounted) this.redraw(() => (this.camPreview = true));
    } catch {
      this.releaseCamera();
    }
  }

  releaseCamera(): void {
    const camera = this.camStream;
    this.camStream = undefined;
    stopTracks(camera);
    if (this.host.mounted) this.redraw(() => (this.camPreview = false));
  }

  private videoTracks() {
    return (this.camStream?.tracks ?? []).filter((track) => track.kind === 'video');
  }

  toggleCamera(): void {
    const tracks = this.videoTracks();
    if (tracks.length === 0) {
      this.tell(LIVE_TEXT.cameraUnavailable);
      return;
    }
    this.redraw(() => (this.camOn = !this.camOn));
    for (const track of tracks) track.enabled = this.camOn;
  }

  async switchCamera(): Promise<void> {
    const track = this.videoTracks()[0];
    if (track === undefined) {
      this.tell(LIVE_TEXT.cameraUnavailable);
      return;
    }
    try {
      await this.services.platform.webrtc.switchCamera(track);
      if (this.host.mounted) this.redraw(() => (this.frontCam = !this.frontCam));
    } catch {
      // The camera stays as it was.
    }
  }
}

function stopTracks(stream: LocalStream | undefined): void {
  for (const track of stream?.tracks ?? []) {
    try {
      track.stop();
    } catch {
      // Stopped either way.
    }
  }
}

/** The relay's call closed or was overtaken before the swap. */
class RelayDropped extends Error {
  constructor() {
    super('The call ended');
  }
}
