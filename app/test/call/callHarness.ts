import { ENDPOINTS } from '../../src/app/backend';
import { CallScreenState } from '../../src/call/call';
import { CallScreen } from '../../src/call/screens';
import { allLangs } from '../../src/shared/allLangs';
import type { ScriptedReply } from '../harness/fakeHttp';
import { Harness, type RecordingHandle } from '../harness/driver';
import type { FakeDataChannel, FakePeerConnection } from '../harness/fakeWebRtc';

export const EMAIL = 'Ana@Orvel.example';
export const USER = 'ana@orvel.example';
export const ANSWER = 'v=0\r\no=- 2 2 IN IP4 192.0.2.9\r\ns=-\r\n';
export const KEY_PATH = ENDPOINTS.realtimeKey.path;
export const AI_PATH = '/v1/realtime/calls';

/** The SDP form of the session-key reply; `null` sends no allowance header. */
export const sdpReply = (remaining: string | null = '600'): ScriptedReply => ({
  status: 200,
  body: ANSWER,
  headers: remaining === null ? {} : { 'x-daily-remaining': remaining },
});

export interface CallOptions {
  name?: string;
  learnIn?: string;
  lesson?: string;
  fromReminder?: boolean;
  videoAllowed?: boolean;
  roomCode?: string;
  stored?: Record<string, string | boolean | number>;
}

/** A call screen on the fake platform, with the verbs its tests use. */
export class CallRig {
  readonly app: Harness;
  readonly screen: CallScreen;
  readonly handle: RecordingHandle;
  state!: CallScreenState;

  constructor(options: CallOptions = {}) {
    this.app = new Harness({ stored: { talvo_name: 'Ana', talvo_email: EMAIL, talvo_token: 'backend-token', ...options.stored } });
    const lang = allLangs.find('Spanish')!;
    this.screen = new CallScreen({
      lang,
      name: options.name ?? 'Ana',
      voice: 'marin',
      videoAllowed: options.videoAllowed ?? true,
      roomCode: options.roomCode,
      fromReminder: options.fromReminder ?? false,
      learnIn: options.learnIn ?? '',
      lesson: options.lesson ?? '',
    });
    this.handle = this.app.handle();
  }

  /** Opens the call screen: the view subscribes and the handshake starts. */
  open(): CallScreenState {
    this.state = this.app.mount((services, handle) => new CallScreenState(services, this.screen, handle), this.handle);
    return this.state;
  }

  get http() {
    return this.app.http;
  }
  get webrtc() {
    return this.app.platform.webrtc;
  }
  get peer(): FakePeerConnection {
    const peer = this.webrtc.lastPeer;
    if (peer === undefined) throw new Error('No peer connection yet');
    return peer;
  }
  get channel(): FakeDataChannel {
    const channel = this.peer.channel;
    if (channel === undefined) throw new Error('No data channel yet');
    return channel;
  }

  /** Runs the handshake to its end: ICE gathering completes as soon as the peer asks. */
  async connect(): Promise<void> {
    await this.app.settle();
    this.webrtc.lastPeer?.fireGatheringComplete();
    await this.app.settle();
  }

  /** Opens the screen and brings the session up with the SDP form and `remaining` seconds. */
  async up(remaining = '600'): Promise<CallScreenState> {
    this.http.on('POST', KEY_PATH, sdpReply(remaining));
    const state = this.open();
    await this.connect();
    if (!state.connected) throw new Error(`Not connected: ${state.status}`);
    this.channel.fireOpen();
    return state;
  }

  /** An event from the tutor on the current channel. */
  event(value: unknown): void {
    this.channel.fireMessage(value);
  }

  /** The learner leaves with the back gesture: the view goes and the state is disposed. */
  leave(): void {
    this.state.dispose();
  }
}
