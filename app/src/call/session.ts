import type { DataChannel, LocalStream, PeerConnection, Playback, Unsubscribe } from '../platform/webrtc';

/**
 * One realtime session of a call: what one run of the handshake made. A call may run several in
 * turn (voice, video, voice again); each releases only its own objects, so a late step of an old
 * run can never touch the session that replaced it.
 */
export class VoiceSession {
  peer: PeerConnection | undefined = undefined;
  micStream: LocalStream | undefined = undefined;
  dataChannel: DataChannel | undefined = undefined;
  /** When the session came up; undefined until then and again once its seconds were counted. */
  upSince: number | undefined = undefined;
  private readonly listeners: Unsubscribe[] = [];
  private readonly playbacks: Playback[] = [];
  private isReleased = false;

  constructor(readonly generation: number) {}

  get released(): boolean {
    return this.isReleased;
  }

  /** Keeps a listener's release; one added after the release is released at once. */
  listen(unsubscribe: Unsubscribe): void {
    if (this.isReleased) attempt(unsubscribe);
    else this.listeners.push(unsubscribe);
  }

  /** Keeps something being played (the tutor's voice). */
  play(playback: Playback): void {
    if (this.isReleased) attempt(() => playback.stop());
    else this.playbacks.push(playback);
  }

  /** Sends an event; a channel that is not open (or dropped meanwhile) sends nothing. */
  send(event: unknown): void {
    const channel = this.dataChannel;
    if (channel === undefined || this.isReleased) return;
    attempt(() => channel.send(JSON.stringify(event)));
  }

  setMicEnabled(enabled: boolean): void {
    for (const track of this.micStream?.tracks ?? []) if (track.kind === 'audio') attempt(() => void (track.enabled = enabled));
  }

  /**
   * Closes the channel, then the peer, and stops the microphone; listeners and playbacks go too.
   * Each step's failure is ignored. Safe to call more than once: a late step of the handshake
   * that stored a new object (a capture granted after the learner left) calls it again.
   */
  release(): void {
    this.isReleased = true;
    for (const unsubscribe of this.listeners.splice(0)) attempt(unsubscribe);
    const { dataChannel, peer, micStream } = this;
    if (dataChannel !== undefined) attempt(() => dataChannel.close());
    if (peer !== undefined) attempt(() => peer.close());
    for (const track of micStream?.tracks ?? []) attempt(() => track.stop());
    for (const playback of this.playbacks.splice(0)) attempt(() => playback.stop());
  }
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Releasing one object must not keep the others alive.
  }
}
