import { ENDPOINTS } from '../../src/app/backend';
import { InterviewScreenState } from '../../src/interview/interview';
import { InterviewScreen } from '../../src/interview/screens';
import { HomeScreen } from '../../src/home/screens';
import type { ScriptedReply } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';
import type { FakeDataChannel, FakePeerConnection } from '../harness/fakeWebRtc';

export const EMAIL = 'Ana@Orvel.example';
export const USER = 'ana@orvel.example';
export const ANSWER = 'v=0\r\no=- 2 2 IN IP4 192.0.2.9\r\ns=-\r\n';
export const KEY_PATH = ENDPOINTS.realtimeKey.path;
export const AI_PATH = '/v1/realtime/calls';
export const sdpReply = (): ScriptedReply => ({ status: 200, body: ANSWER });

export const greeting = 'Hello, Ana! I am Mrs Veska, your interviewer. This is a short interview of about 10 minutes. Tell me a little about yourself.';

/** An interview screen pushed over home on the fake platform, with the verbs its tests use. */
export class InterviewRig {
  readonly app: Harness;
  readonly screen: InterviewScreen;
  state!: InterviewScreenState;
  private responses = 0;

  constructor(options: { name?: string; minutes?: number; stored?: Record<string, string | boolean | number> } = {}) {
    this.app = new Harness({ stored: { talvo_name: 'Ana', talvo_email: EMAIL, ...options.stored }, first: new HomeScreen('Ana') });
    this.screen = new InterviewScreen(options.name ?? 'Ana', options.minutes ?? 10);
  }

  /** Pushes the screen as the picker does and subscribes as its view would: the handshake starts. */
  open(): InterviewScreenState {
    void this.app.nav.push(this.screen);
    const route = this.app.nav.top!;
    this.state = this.app.mount((services) => new InterviewScreenState(services, this.screen, route.handle), route.handle);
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

  async connect(): Promise<void> {
    await this.app.settle();
    this.webrtc.lastPeer?.fireGatheringComplete();
    await this.app.settle();
  }

  /** Opens the screen, brings the session up with the SDP form and opens the channel. */
  async up(): Promise<InterviewScreenState> {
    this.http.on('POST', KEY_PATH, sdpReply());
    const state = this.open();
    await this.connect();
    if (!state.connected) throw new Error(`Not connected: ${state.status}`);
    this.channel.fireOpen();
    return state;
  }

  event(value: unknown): void {
    this.channel.fireMessage(value);
  }

  /** A whole tutor utterance in its own response, as the service sends it. */
  tutorSays(text: string, status = 'completed'): string {
    const id = this.created();
    this.event({ type: 'response.output_audio_transcript.delta', response_id: id, delta: text.slice(0, 5) });
    this.event({ type: 'response.output_audio_transcript.done', response_id: id, transcript: text });
    this.done(id, status);
    return id;
  }

  /** A learner utterance: speech started and stopped, then its transcript. */
  learnerSays(text: string): void {
    this.event({ type: 'input_audio_buffer.speech_started' });
    this.event({ type: 'input_audio_buffer.speech_stopped' });
    this.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: text });
  }

  created(): string {
    const id = `resp_${++this.responses}`;
    this.event({ type: 'response.created', response: { id, status: 'in_progress' } });
    return id;
  }

  done(id: string, status = 'completed'): void {
    this.event({ type: 'response.done', response: { id, status } });
  }

  /** The events the screen sent, decoded. */
  get sent(): Record<string, unknown>[] {
    return this.channel.events;
  }
}
