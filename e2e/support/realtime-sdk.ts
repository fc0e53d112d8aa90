import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/*
 * The official realtime client library (`@openai/agents-realtime`), bundled as it is from
 * node_modules for a page of the backend's origin. Its schema of the server's events is read by
 * backend/test/realtime-schema.ts.
 */

const here = path.dirname(fileURLToPath(import.meta.url));

let bundled: Promise<string> | undefined;

/** The SDK's WebRTC transport, exposed to the page as `window.RealtimeSdk`. */
export function sdkBundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: "import { OpenAIRealtimeWebRTC } from '@openai/agents-realtime'; window.RealtimeSdk = { OpenAIRealtimeWebRTC };",
      resolveDir: here,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundled;
}

/** A page of `origin` that loads the SDK; `window.sdkCall` drives one call through it. */
export async function openSdkPage(page: Page, origin: string): Promise<void> {
  const script = await sdkBundle();
  await page.route(`${origin}/sdk-call.html`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
  await page.route(`${origin}/sdk-call.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto(`${origin}/sdk-call.html`);
  await page.waitForFunction(() => 'sdkCall' in window);
}

export interface SdkCallState {
  status: string;
  callId: string | null;
  /** Every frame the data channel received, as text, and when (ms since the page's start). */
  frames: { at: number; text: string }[];
  /** What the SDK sent, in order (type only), and when. */
  sent: { at: number; type: string }[];
  errors: string[];
  channelState: string;
  openedAt: number | null;
}

declare global {
  interface Window {
    sdkCall: {
      connect(url: string, apiKey: string, respondOnUpdate: boolean): Promise<void>;
      send(event: object): void;
      state(): SdkCallState;
      stats(): Promise<{ messagesReceived: number; messagesSent: number }>;
      close(): void;
      /** Closes only the peer connection, as a page torn down without the library's own close. */
      closePeer(): void;
    };
  }
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>SDK call</title>
<script src="/sdk-call.js"></script>
<script>
const state = { status: 'new', callId: null, frames: [], sent: [], errors: [], channelState: 'none', openedAt: null };
let transport;
window.sdkCall = {
  async connect(url, apiKey, respondOnUpdate) {
    transport = new window.RealtimeSdk.OpenAIRealtimeWebRTC({ baseUrl: url });
    let responded = false;
    transport.on('connection_change', (status) => {
      state.status = status;
      const channel = transport.connectionState.dataChannel;
      if (channel && !channel.tracked) {
        channel.tracked = true;
        channel.addEventListener('message', (event) => state.frames.push({ at: performance.now(), text: String(event.data) }));
        channel.addEventListener('open', () => { state.openedAt = performance.now(); });
        const send = channel.send.bind(channel);
        channel.send = (text) => {
          try { state.sent.push({ at: performance.now(), type: JSON.parse(text).type }); } catch { state.sent.push({ at: performance.now(), type: '?' }); }
          return send(text);
        };
      }
    });
    transport.on('session.updated', () => {
      if (respondOnUpdate && !responded) { responded = true; transport.sendEvent({ type: 'response.create' }); }
    });
    transport.on('error', (event) => state.errors.push(String(event?.error?.message ?? event?.error?.error?.message ?? JSON.stringify(event?.error ?? event)).slice(0, 300)));
    await transport.connect({ apiKey, model: 'gpt-realtime', initialSessionConfig: { instructions: 'You are a friendly English tutor.' } });
    state.callId = transport.callId ?? null;
  },
  send(event) { transport.sendEvent(event); },
  state() {
    state.channelState = transport?.connectionState?.dataChannel?.readyState ?? 'none';
    return state;
  },
  async stats() {
    const pc = transport?.connectionState?.peerConnection;
    let messagesReceived = 0, messagesSent = 0;
    if (pc) (await pc.getStats()).forEach((report) => { if (report.type === 'data-channel') { messagesReceived += report.messagesReceived; messagesSent += report.messagesSent; } });
    return { messagesReceived, messagesSent };
  },
  close() { transport?.close(); },
  closePeer() { transport?.connectionState?.peerConnection?.close(); },
};
</script>`;
