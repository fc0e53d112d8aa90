/*
 * Learners for the benchmark, many to a thread: each a werift peer doing the app's handshake over
 * HTTP with its sign-in token, talking (a spoken sentence between silences, looped) and asking the
 * tutor to keep talking, while it times every packet the tutor sends.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useOPUS, type RTCDataChannel } from 'werift';

interface Learner {
  email: string;
  token: string;
}

const { base, speech, jitterMs } = workerData as { base: string; speech: Uint8Array[]; jitterMs: number };
const port = parentPort as MessagePort;

/** What one call heard in the current window. */
class Heard {
  packets = 0;
  late = 0;
  lost = 0;
  /** English transcripts of the learner's utterances that came, and those the tutor gave up on. */
  transcripts = 0;
  transcriptsFailed = 0;
  /** Given up transcripts by the error code the tutor sent. */
  failedCodes: Record<string, number> = {};
  /** Milliseconds from the tutor's `speech_stopped` to each transcript that came. */
  transcriptMs: number[] = [];
  /** When `speech_stopped` came, by the user item it names. */
  readonly stopped = new Map<string, number>();
  /** Each packet's delay behind the earliest packet seen (its arrival minus its RTP time), ms. */
  delays: number[] = [];
  private lastSeq: number | undefined;
  private earliest = Infinity;

  packet(sequence: number, timestamp: number): void {
    const offset = performance.now() - timestamp / 48;
    // RTP time follows the tutor's clock across pauses, so one offset serves the whole call;
    // it wraps after about a day, far beyond any run.
    if (offset < this.earliest) this.earliest = offset;
    const delay = offset - this.earliest;
    this.packets++;
    this.delays.push(delay);
    if (delay > jitterMs) this.late++;
    if (this.lastSeq !== undefined) {
      const gap = (sequence - this.lastSeq + 0x10000) & 0xffff;
      if (gap > 1 && gap < 1000) this.lost += gap - 1;
    }
    this.lastSeq = sequence;
  }

  reset(): void {
    this.packets = this.late = this.lost = this.transcripts = this.transcriptsFailed = 0;
    this.delays = [];
    this.transcriptMs = [];
    this.failedCodes = {};
  }
}

class Call {
  readonly heard = new Heard();
  private readonly pc = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] },
  });
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private channel: RTCDataChannel | undefined;
  private frame = Math.floor(Math.random() * speech.length);
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  open = false;
  /** The call ended by the server's side or the network, not by this learner. */
  dead = false;
  responses = 0;

  constructor(readonly learner: Learner) {}

  async connect(): Promise<void> {
    this.pc.addTransceiver(this.track, { direction: 'sendrecv' });
    this.pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => this.heard.packet(rtp.header.sequenceNumber, rtp.header.timestamp)));
    const channel = this.pc.createDataChannel('oai-events');
    this.channel = channel;
    const died = () => {
      if (!this.open) return;
      this.open = false;
      this.dead = true;
    };
    channel.stateChanged.subscribe((state) => state === 'closed' && died());
    this.pc.connectionStateChange.subscribe((state) => (state === 'failed' || state === 'closed') && died());
    const opened = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the channel did not open')), 20_000);
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // A call refused before its channel could open must not fail the run when the timer fires.
    opened.catch(() => undefined);
    channel.onMessage.subscribe((data) => {
      if (typeof data !== 'string') return;
      const { type, item_id: item = '', error } = JSON.parse(data) as { type?: string; item_id?: string; error?: { code?: string } };
      if (type === 'response.done') this.talk();
      else if (type === 'input_audio_buffer.speech_stopped') this.heard.stopped.set(item, performance.now());
      else if (type === 'conversation.item.input_audio_transcription.completed') {
        this.heard.transcripts++;
        const stopped = this.heard.stopped.get(item);
        if (stopped !== undefined) this.heard.transcriptMs.push(performance.now() - stopped);
        this.heard.stopped.delete(item);
      } else if (type === 'conversation.item.input_audio_transcription.failed') {
        this.heard.transcriptsFailed++;
        const code = error?.code ?? 'unknown';
        this.heard.failedCodes[code] = (this.heard.failedCodes[code] ?? 0) + 1;
        this.heard.stopped.delete(item);
      }
    });
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await new Promise<void>((resolve) =>
      this.pc.iceGatheringState === 'complete' ? resolve() : this.pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
    );
    const reply = await fetch(`${base}/book/api/language/realtime-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.learner.token}` },
      body: JSON.stringify({ lang: 'English', user: this.learner.email, name: 'Ana', learnIn: 'Urdu', sdp: this.pc.localDescription?.sdp }),
    });
    const body = await reply.text();
    if (reply.status !== 200) throw new Error(`realtime-key answered ${reply.status}: ${body.slice(0, 200)}`);
    await this.pc.setRemoteDescription({ type: 'answer', sdp: body });
    await opened;
    this.open = true;
    this.talk();
  }

  /** Asks the tutor for its next line. */
  talk(): void {
    this.responses++;
    try {
      this.channel?.send(JSON.stringify({ type: 'response.create' }));
    } catch {
      // Closing.
    }
  }

  /** The learner's next 20 ms of speech. */
  speak(): void {
    if (!this.open) return;
    const payload = speech[this.frame] as Uint8Array;
    this.frame = (this.frame + 1) % speech.length;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + 960) >>> 0;
    try {
      this.track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: this.sequence, timestamp: this.timestamp }), Buffer.from(payload)));
    } catch {
      // Closing.
    }
  }

  async close(): Promise<void> {
    this.open = false;
    await this.pc.close().catch(() => undefined);
  }
}

const calls: Call[] = [];
/** This learner thread's own delay: a late receiver would blame the tutor for its own lateness. */
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
// One clock for every learner of the thread, catching up when it runs late.
let nextAt = performance.now();
const tick = () => {
  const now = performance.now();
  while (nextAt <= now) {
    for (const call of calls) call.speak();
    nextAt += 20;
  }
  setTimeout(tick, Math.max(0, nextAt - performance.now()));
};
tick();

type Ask = { id: number; type: 'open'; learners: Learner[] } | { id: number; type: 'reset' } | { id: number; type: 'read' } | { id: number; type: 'close' };

port.on('message', (message: Ask) => {
  void (async () => {
    if (message.type === 'open') {
      const failures: string[] = [];
      await Promise.all(
        message.learners.map(async (learner) => {
          const call = new Call(learner);
          try {
            await call.connect();
            calls.push(call);
          } catch (error) {
            failures.push((error as Error).message);
            await call.close();
          }
        }),
      );
      port.postMessage({ id: message.id, failures });
    } else if (message.type === 'reset') {
      for (const call of calls) call.heard.reset();
      lag.reset();
      port.postMessage({ id: message.id });
    } else if (message.type === 'read') {
      const delays = calls.flatMap((call) => call.heard.delays);
      port.postMessage({
        id: message.id,
        calls: calls.filter((call) => !call.dead).length,
        dead: calls.filter((call) => call.dead).length,
        silent: calls.filter((call) => !call.dead && call.heard.packets === 0).length,
        packets: calls.reduce((sum, call) => sum + call.heard.packets, 0),
        late: calls.reduce((sum, call) => sum + call.heard.late, 0),
        lost: calls.reduce((sum, call) => sum + call.heard.lost, 0),
        transcripts: calls.reduce((sum, call) => sum + call.heard.transcripts, 0),
        transcriptsFailed: calls.reduce((sum, call) => sum + call.heard.transcriptsFailed, 0),
        transcriptMs: calls.flatMap((call) => call.heard.transcriptMs),
        failedCodes: calls.map((call) => call.heard.failedCodes),
        delays,
        lagP99Ms: lag.percentile(99) / 1e6,
      });
    } else {
      await Promise.all(calls.map((call) => call.close()));
      port.postMessage({ id: message.id });
    }
  })();
});
