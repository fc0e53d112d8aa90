/*
 * Drives the app's update flow in a real browser against a real backend: the menu check, the offer
 * at start-up, download progress, cancelling, a failed download, and the plain browser that gets
 * no offer. Tests publish versions into the suite's one backend, and a local slow server supplies
 * packages whose download must be observed midway or must fail. The tests share that backend's
 * state, so order matters: the up-to-date check comes before anything is published, and version
 * codes then climb from 58 to 61. Each test opens its own browser context through homeAt and
 * closes it at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUpdateArgs, runUpdateCommand } from '../backend/src/updates/publish.js';
import { Versions } from '../backend/src/updates/versions.js';
import { screen, signUpNewLearner } from './support/app';
import { androidRecord, runAsAndroidApp } from './support/androidApp';
import { openPage, phoneContext } from './support/chromium';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
/**
 * Phone widths for the parameterised tests; each of them runs once per width against the same
 * backend, so its version is published twice.
 */
const WIDTHS = [360, 390];
const SLOW_SIZE = 1024 * 1024;
/**
 * 1 MiB in 64 KiB pieces makes 16 writes, each moving the progress by 6.25%.
 */
const SLOW_CHUNK = 64 * 1024;

/** A package server on loopback that answers slowly, so a download can be watched and cancelled. */
let slow: http.Server;
let slowUrl = '';
/**
 * One record per request for /slow.apk, in order of arrival; the 404 path adds none. The server
 * keeps changing a record after it is pushed, so a test can read how its download ended.
 */
const slowRequests: { finished: boolean; closedEarly: boolean }[] = [];
beforeAll(async () => {
  slow = http.createServer((request, response) => {
    // Another origin than the app's: the browser reads its replies only with this.
    response.setHeader('access-control-allow-origin', '*');
    if (request.url !== '/slow.apk') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const record = { finished: false, closedEarly: false };
    slowRequests.push(record);
    let sent = 0;
    // Holds whichever wait is pending, the one before the headers or the one between chunks, so
    // the close handler can stop either.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (sent >= SLOW_SIZE) {
        // Set before end(), so the close event that follows a complete reply is not taken for an
        // early one.
        record.finished = true;
        response.end();
        return;
      }
      response.write(Buffer.alloc(SLOW_CHUNK, sent === 0 ? 0x50 : 7));
      sent += SLOW_CHUNK;
      timer = setTimeout(next, 150);
    };
    // Close comes after a complete reply as well as after a dropped connection; the finished flag
    // tells them apart. Clearing the timer stops writes to a client that has gone.
    response.on('close', () => {
      clearTimeout(timer);
      if (!record.finished) record.closedEarly = true;
    });
    // Headers are held back for 600 ms, which keeps the app in its connecting state long enough to
    // be inspected. The 16 chunks then go out 150 ms apart, so a full download takes about 3
    // seconds.
    timer = setTimeout(() => {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(SLOW_SIZE) });
      next();
    }, 600);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when its connections have ended, so open ones are cut first.
  slow.closeAllConnections();
  await new Promise((resolve) => slow.close(resolve));
});

/**
 * Works on the running backend's own database and data directory, so what a test publishes is what
 * the app is offered. Call it only from a running test: suite.backend throws before the suite has
 * started.
 */
function versions(): Versions {
  const { sql, config } = suite.backend.server.ctx;
  return new Versions(sql, config.dataDir, config.updates);
}

/** Offers a version whose package is elsewhere (the slow server, a missing file). */
async function offerAt(versionCode: number, version: string, url: string): Promise<void> {
  await versions().publish({ versionCode, version, notes: `Notes of ${version}`, url, sha256: '', packageFile: '' }, Date.now());
}

/** Home, inside the Android app (the only place the update is offered) unless asked for a browser. */
async function homeAt(width: number, prefix: string, { android = true } = {}): Promise<Page> {
  const context = await phoneContext(suite.browser, suite.backend.url, { width, height: 844 });
  // Must come before openPage, so that the app finds itself in the Android shell from its first
  // load.
  if (android) await runAsAndroidApp(context);
  const page = await openPage(context, `${suite.backend.url}/`);
  await signUpNewLearner(page, prefix);
  return page;
}

/**
 * A locator looks the element up again at each use, so one helper serves successive toasts.
 */
const toast = (page: Page) => page.getByTestId('toast');

describe('checking for updates from the menu', () => {
  it('says the app is up to date on green, and that a failed check failed', async () => {
    const page = await homeAt(390, 'uptodate');
    await screen(page, 'home').getByTestId('home.menu').click();
    const menu = screen(page, 'menu');
    await menu.getByTestId('menu.update').click();
    await toast(page).getByText('You are up to date ✓').waitFor();
    expect(await toast(page).evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(34, 160, 107)');
    // The faked reply pairs status 500 with a well-formed body naming version 99, so the missing
    // dialog below shows that the body of a failed reply is not acted on.
    await page.route('**/book/api/talvo/latest-version', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"versionCode":99}' }),
    );
    await menu.getByTestId('menu.update').click();
    await toast(page).getByText('Update check failed. Try again.').waitFor();
    expect(await page.getByTestId('dialog.updateAvailable').count()).toBe(0);
    await page.context().close();
  });
});

describe('updating', () => {
  it.each(WIDTHS)('offers a published package at start-up and hands it over as davavari-update.apk (%i wide)', async (width) => {
    // Four fixed bytes and 2 MiB of random ones, 2,097,156 in all; random content lets the hash
    // comparison below catch a damaged or mixed-up package.
    const body = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(2 * 1024 * 1024)]);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-apk-')), 'release.apk');
    fs.writeFileSync(file, body);
    const { config } = suite.backend.server.ctx;
    // Publishes through the command's own argument parser, so the arguments are covered along with
    // the storing and serving of the file.
    await runUpdateCommand(
      parseUpdateArgs(['publish-version', '58', '2.6.0', '--notes', 'Faster captions.\nA new lesson.', '--apk', file]),
      versions(),
      config.dataDir,
      Date.now(),
    );

    const page = await homeAt(width, `offer${width}`);
    const dialog = page.getByTestId('dialog.updateAvailable');
    await dialog.waitFor();
    expect(await dialog.getByTestId('update.title').textContent()).toBe('Update available  ·  v2.6.0');
    // innerText follows the rendered layout, so this also checks that the line break in the notes
    // is shown; textContent would contain it even if the styles collapsed it.
    expect(await dialog.getByTestId('update.notes').innerText()).toBe('Faster captions.\nA new lesson.');
    expect(await dialog.getByText('A newer version of Mrs Veska is available.').count()).toBe(1);
    expect(await dialog.getByTestId('update.notes').evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node).borderRadius])).toEqual([
      'rgb(244, 242, 254)',
      '12px',
    ]);
    expect(await page.locator('.dialog').evaluate((node) => getComputedStyle(node).borderRadius)).toBe('18px');
    await page.screenshot({ path: screenshotPath(`update-available-${width}.png`) });

    await dialog.getByTestId('update.now').click();
    await page.getByTestId('dialog.updateProgress').waitFor({ state: 'detached' });
    // The hand-over is recorded apart from the dialog's closing, so it is polled for; exactly one
    // install is expected.
    await expect.poll(async () => (await androidRecord(page)).installs, { timeout: 10_000 }).toHaveLength(1);
    const [installed] = (await androidRecord(page)).installs;
    expect(installed!.path).toMatch(/\/cache\/davavari-update\.apk$/);
    expect([installed!.bytes, installed!.sha256]).toEqual([body.length, crypto.createHash('sha256').update(body).digest('hex')]);
    expect(await toast(page).count()).toBe(0);
    await page.context().close();
  });

  it.each(WIDTHS)('shows "Connecting…", then the percentage, and Cancel stops it with nothing said (%i wide)', async (width) => {
    await offerAt(59, '2.7.0', `${slowUrl}/slow.apk`);
    const page = await homeAt(width, `cancel${width}`);
    await page.getByTestId('dialog.updateAvailable').getByTestId('update.now').click();
    const progress = page.getByTestId('dialog.updateProgress');
    const label = progress.getByTestId('update.label');
    // Read once without retrying, which works because the slow server has not yet sent its
    // headers.
    expect(await label.textContent()).toBe('Connecting…');
    expect(
      await progress
        .getByTestId('update.bar')
        .evaluate((node) => [node.className, getComputedStyle(node).height, getComputedStyle(node).borderRadius, getComputedStyle(node).backgroundColor]),
    ).toEqual(['update-bar indeterminate', '10px', '8px', 'rgb(237, 234, 251)']);
    await page.screenshot({ path: screenshotPath(`update-connecting-${width}.png`) });
    // Accepts 10% to 99%, so the picture shows a bar visibly under way. With 6.25% steps the first
    // chunk is too little and the second, at 12.5%, can match.
    await page.waitForFunction(() =>
      /^(1\d|[2-9]\d)% {2}· {2}Mrs Veska v2\.7\.0$/.test(document.querySelector('[data-testid="update.label"]')?.textContent ?? ''),
    );
    await page.screenshot({ path: screenshotPath(`update-progress-${width}.png`) });
    // Counted before cancelling, so index requests - 1 is this test's own download even though
    // earlier runs left records.
    const requests = slowRequests.length;
    await progress.getByTestId('update.cancel').click();
    await progress.waitFor({ state: 'detached' });
    // An absence cannot be waited for, so a late toast or install gets 1.5 seconds to appear
    // before both are ruled out.
    await page.waitForTimeout(1500);
    expect(await toast(page).count()).toBe(0);
    expect((await androidRecord(page)).installs).toEqual([]);
    expect(slowRequests[requests - 1]).toEqual({ finished: false, closedEarly: true });
    await page.context().close();
  });

  it('says "Download failed: Exception: HTTP 404" for a package that is not there', async () => {
    // The slow server answers any path but /slow.apk with 404, so the offer itself is valid and
    // only the download fails.
    await offerAt(60, '2.8.0', `${slowUrl}/missing.apk`);
    const page = await homeAt(390, 'missing');
    await page.getByTestId('dialog.updateAvailable').getByTestId('update.now').click();
    await toast(page).getByText('Download failed: Exception: HTTP 404').waitFor();
    expect(await page.getByTestId('dialog.updateProgress').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('update-failed-390.png') });
    await page.context().close();
  });
});

// Last: it publishes the newest version of all.
describe('in a browser', () => {
  it('offers no package even when a newer one is published, and says the web app is up to date', async () => {
    await offerAt(61, '2.9.0', `${slowUrl}/slow.apk`);
    const page = await homeAt(390, 'browser', { android: false });
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    await screen(page, 'home').getByTestId('home.menu').click();
    await screen(page, 'menu').getByTestId('menu.update').click();
    await toast(page).getByText('You are up to date ✓').waitFor();
    // Looked at after the menu's check has answered, so an offer raised by that check would be
    // caught too.
    expect(await page.getByTestId('dialog.updateAvailable').count()).toBe(0);
    await page.context().close();
  });
});
