// A school's own tool on the offline tutor: the official client library's WebRTC transport
// (unmodified) in headless Chromium, a spoken English file as the microphone, for CALL_SECONDS
// (30 by default), RUNS times (3). Reports per run the frames the page's data channel received
// and the tutor counted as sent, the first-message delay (the SDK's first session.update to the
// tutor's session.updated) and the time from the page's going to the session's end; the runs
// take turns at how the page goes: the library's close(), its peer connection's close() alone,
// the tab closed.
// Run: npx tsx e2e/perf/sdk-call.ts
import type { Json } from '../../backend/src/tutor/protocol.js';
import { OfflineTutor } from '../../backend/src/tutor/offline.js';
import { startBackend } from '../support/backend';
import { launchBrowser } from '../support/chromium';
import { speechFile } from '../support/call';
import { openSdkPage } from '../support/realtime-sdk';

const CALL_MS = Number(process.env.CALL_SECONDS ?? 30) * 1000;
const RUNS = Number(process.env.RUNS ?? 3);

const speech = speechFile('Hello Mrs Veska. My name is Ana and I would like to practise my English today.', { voice: 'en-us', leadSeconds: 1 });
const backend = await startBackend();
const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${speech}`, '--allow-loopback-in-peer-connection']);
const tutor = backend.server.ctx.tutor;
if (!(tutor instanceof OfflineTutor)) throw new Error('Expected the offline tutor');

const fields = {
  lang: 'English',
  voice: 'marin',
  user: 'ana@orvel.school',
  name: 'Ana',
  americanAccent: false,
  britishAccent: false,
  learnIn: 'Urdu',
  lesson: 'basic',
  mode: 'tutor' as const,
  extra: {},
};

try {
  for (let run = 1; run <= RUNS; run++) {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin: backend.url });
    const page = await context.newPage();
    await openSdkPage(page, backend.url);
    const secret = (await backend.server.ctx.secrets.mint(fields)).value;
    await page.evaluate(([url, key]) => window.sdkCall.connect(url, key, true), [`${backend.url}/ai/v1/realtime/calls`, secret] as const);
    await page.waitForTimeout(CALL_MS);
    const state = await page.evaluate(() => window.sdkCall.state());
    const stats = await page.evaluate(() => window.sdkCall.stats());
    const summaries = await tutor.summaries();
    const call = tutor.find(undefined, fields.user);
    const summary = summaries.find((one) => (one as Json).id === call?.id) as Json | undefined;
    const types = state.frames.map((frame) => (JSON.parse(frame.text) as { type: string }).type);
    const firstUpdate = state.sent.find((sent) => sent.type === 'session.update');
    const firstUpdated = state.frames.find((frame) => frame.text.includes('"session.updated"'));
    const delay = firstUpdate !== undefined && firstUpdated !== undefined ? firstUpdated.at - firstUpdate.at : NaN;
    const how = (['close()', 'peer close()', 'tab closed'] as const)[(run - 1) % 3];
    const closedAt = performance.now();
    if (how === 'close()') await page.evaluate(() => window.sdkCall.close());
    else if (how === 'peer close()') await page.evaluate(() => window.sdkCall.closePeer());
    else await page.close();
    while (call !== undefined && !call.ended && performance.now() - closedAt < 30_000) await new Promise((resolve) => setTimeout(resolve, 20));
    const endMs = performance.now() - closedAt;
    console.log(
      `run ${run}: received ${state.frames.length} (stats ${stats.messagesReceived}), tutor sent ${String(summary?.events)}, channel ${state.channelState}, ` +
        `first session.updated after ${delay.toFixed(0)} ms, ${how} → session end ${endMs.toFixed(0)} ms (${call?.endReason ?? '?'}); ` +
        `transcripts ${types.filter((type) => type === 'conversation.item.input_audio_transcription.completed').length}, responses ${types.filter((type) => type === 'response.done').length}, errors ${state.errors.length}`,
    );
    if (process.env.SHOW_TYPES === '1') console.log(types.join(' '));
    await context.close();
  }
} finally {
  await browser.close();
  await backend.dispose();
}
