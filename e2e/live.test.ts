/*
 * Takes a tutor call into a live broadcast and checks both ends: what the learner's page shows and
 * what the backend's test endpoints report about videos and relays. Each test first links the
 * account, which uses up one tap on Go Live, and then taps again to start broadcasting. The video
 * id found in the backend state ties the later steps together, from viewer counts and comments to
 * the wait for ENDED.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callPhone, callScreen, learnerAtHome, startCall, testControl, waitForStatus } from './support/call';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

/**
 * Rejects when the command exits with an error or runs past its timeout, which fails the test.
 */
const run = promisify(execFile);
const suite = appSuite();

interface IngestState {
  videos: { id: string; status: string; publishing: boolean; codecs: { video: number; audio: number } | null; playUrl: string }[];
  relays: { id: string; liveVideoId: string; broadcasting: boolean; ffmpegPid: number | null }[];
}

const liveState = async (): Promise<IngestState> => (await (await fetch(`${suite.backend.url}/book/api/live/test/state`)).json()) as IngestState;
const standIn = (body: Record<string, unknown>) =>
  fetch(`${suite.backend.url}/book/api/live/test/standin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const toast = (page: Page) => page.getByTestId('toast').last();

/**
 * Polls every 100 ms and returns the first value that is not undefined, so false, 0 and null also
 * end the wait. The deadline is looked at after an attempt, which gives even a tiny limit one try,
 * and a slow attempt can run past it. An error thrown by the callback is not retried.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** "Go Live on Facebook" → "Go Live" in the dialog. */
async function tapGoLive(page: Page, shot?: string): Promise<void> {
  await callScreen(page).getByTestId('live.banner').click();
  const dialog = page.getByTestId('dialog.goLive');
  await dialog.waitFor();
  if (shot !== undefined) await page.screenshot({ path: artifactPath(shot) });
  await dialog.getByTestId('goLive.go').click();
}

/** A learner in a connected call whose Facebook account is linked through the stand-in's consent page. */
async function connectedLearner(width = 390) {
  const page = await callPhone(suite, width);
  // Lets the first test read back what the page copied through navigator.clipboard.readText().
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.backend.url });
  const learner = await learnerAtHome(page);
  await startCall(page, 'Spanish');
  await waitForStatus(page, 'Connected — start speaking!');
  // Starts listening before the tap, because a page opened before the listener exists would be
  // missed.
  const opened = page.context().waitForEvent('page');
  await tapGoLive(page, `live-dialog-${width}.png`);
  const consent = await opened;
  await consent.getByRole('button', { name: 'Continue' }).click();
  await consent.getByText('Facebook connected').waitFor();
  await consent.close();
  // Linking does not start a broadcast: the learner is told to tap again, which is why both tests
  // call tapGoLive once more. The call screen must have survived the trip to the consent page.
  expect(await toast(page).textContent()).toBe('Connect Facebook, then tap "Go Live" again');
  expect(await callScreen(page).count()).toBe(1);
  return { page, learner };
}

describe('going live from a call', () => {
  it('connects, goes live, pushes H.264 + AAC to the ingest, shows the feed, and ends with the call going on', { timeout: 150_000 }, async () => {
    const { page, learner } = await connectedLearner();
    const tapped = Date.now();
    await tapGoLive(page);
    await page.getByTestId('live.screen').waitFor({ timeout: 30_000 });
    await page.getByText('You are now LIVE on Facebook! 🔴').waitFor();
    const liveAfterMs = Date.now() - tapped;
    // codecs can be null; the optional chain then makes the comparison false and polling goes on.
    const video = await until(async () =>
      (await liveState()).videos.find((entry) => entry.status === 'LIVE' && entry.publishing && entry.codecs?.video === 7 && entry.codecs.audio === 10),
    );
    const ingestAfterMs = Date.now() - tapped;
    // Prints one line per stream. Audio has no width or height, so it comes out as "aac" alone and
    // video as "h264,640,480"; sorting removes the dependence on stream order. The -rw_timeout is
    // in microseconds, so a stalled read gives up after 15 s, before the 30 s limit on the whole
    // process.
    const probe = await run(
      'ffprobe',
      ['-v', 'error', '-rw_timeout', '15000000', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', video.playUrl],
      { timeout: 30_000 },
    );
    expect(probe.stdout.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264,640,480']);
    console.log(`go live: "You are now LIVE" after ${liveAfterMs} ms, H.264 + AAC at the ingest after ${ingestAfterMs} ms`);

    // Views, reactions and comments from the stand-in; a viewer on the watch page comments.
    await standIn({ v: video.id, views: 2 });
    await page.waitForFunction(() => document.querySelector('[data-testid="live.views"]')?.textContent === '2', undefined, { timeout: 10_000 });
    await standIn({ v: video.id, reactions: 20 });
    await page.getByTestId('live.float').first().waitFor({ timeout: 10_000 });
    const floats = await page.getByTestId('live.float').count();
    // Twenty reactions must not flood the screen: at least one floats, and no more than 8 are
    // present when counted.
    expect(floats).toBeGreaterThan(0);
    expect(floats).toBeLessThanOrEqual(8);
    const watcher = await page.context().newPage();
    await watcher.goto(`${suite.backend.url}/book/api/live/fb/watch?v=${video.id}`);
    // The watch page plays the broadcast itself: the picture the ingest gets, moving.
    await watcher.waitForFunction(
      () => {
        const player = document.querySelector('video');
        return player !== null && player.videoWidth === 640 && player.videoHeight === 480 && player.currentTime > 1 && !player.paused;
      },
      undefined,
      { timeout: 30_000 },
    );
    for (const [width, height] of [
      [320, 568],
      [390, 844],
      [844, 390],
    ] as const) {
      await watcher.setViewportSize({ width, height });
      await watcher.screenshot({ path: artifactPath(`live-watch-${width}x${height}.png`) });
    }
    await watcher.locator('#msg').fill('¡Hola desde Lahore!');
    await watcher.getByRole('button', { name: 'Comment' }).click();
    await callScreen(page).getByTestId('live.comment').filter({ hasText: '¡Hola desde Lahore!' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: artifactPath('live-screen-390.png') });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: artifactPath('live-screen-360.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('live.share').click();
    await page.getByTestId('sheet.liveShare').waitFor();
    await page.screenshot({ path: artifactPath('live-share-390.png') });
    await page.getByTestId('liveShare.copy').click();
    await page.getByText('Live link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/book/api/live/fb/watch?v=${video.id}`);

    // A comment the network refuses is copied, and the live page opens.
    await standIn({ refuseComments: true });
    const opened = page.context().waitForEvent('page');
    await page.getByTestId('live.commentInput').fill('Thanks everyone');
    await page.getByTestId('live.send').click();
    await page.getByText('Facebook does not allow commenting from the app — your comment is copied, paste it in Facebook').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Thanks everyone');
    expect((await opened).url()).toContain(`/book/api/live/fb/watch?v=${video.id}`);
    await standIn({ refuseComments: false });

    // The feed stops answering (the backend lost): the screen says so, and says live again when it answers.
    await page.route('**/book/api/live/fb/feed**', (request) => request.abort('connectionrefused'));
    await callScreen(page).getByTestId('live.tag').filter({ hasText: 'Connection lost' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: artifactPath('live-lost-390.png') });
    await page.unroute('**/book/api/live/fb/feed**');
    await callScreen(page).getByTestId('live.tag').filter({ hasText: 'LIVE' }).waitFor({ timeout: 15_000 });

    // End Live: the broadcast stops, the call goes on through the relay.
    await page.getByTestId('live.end').click();
    await page.getByText('Facebook Live ended').waitFor();
    await callScreen(page).getByTestId('live.banner').filter({ hasText: 'Go Live on Facebook' }).waitFor();
    // "Not ended yet" has to be mapped to undefined, since a plain false would end the wait at
    // once.
    await until(async () => ((await liveState()).videos.find((entry) => entry.id === video.id)?.status === 'ENDED' ? true : undefined), 10_000);
    // A sentence spoken after the broadcast ended must still come back as a caption, which shows
    // the call itself is alive.
    await testControl(suite.backend.url, 'say', { user: learner.email, text: 'Me gusta el fútbol.' });
    await callScreen(page).getByTestId('call.cap.text').filter({ hasText: 'Me gusta el fútbol.' }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('closing the page while live ends the broadcast and reaps ffmpeg', { timeout: 120_000 }, async () => {
    const { page } = await connectedLearner(360);
    await tapGoLive(page);
    await page.getByTestId('live.screen').waitFor({ timeout: 30_000 });
    const video = await until(async () => (await liveState()).videos.find((entry) => entry.status === 'LIVE' && entry.publishing));
    const pid = (await liveState()).relays.find((relay) => relay.liveVideoId === video.id)?.ffmpegPid ?? 0;
    // A missing relay or pid becomes 0 above and fails here. It must not reach process.kill, where
    // 0 means the caller's own process group and would look alive for the whole wait.
    expect(pid).toBeGreaterThan(0);
    await page.context().close();
    await until(async () => ((await liveState()).videos.find((entry) => entry.id === video.id)?.status === 'ENDED' ? true : undefined), 40_000);
    await until(async () => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone. An exited child that its parent has not collected still counts as existing,
        // so this waits for the reaping too. It relies on ffmpeg running on the same machine as
        // the test.
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    }, 10_000);
  });
});
