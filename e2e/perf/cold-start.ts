// Cold start of the web app beside its floor, in headless Chromium, each page served by the real
// backend (compressed copies, caching headers): a bare Vite + React page of the same versions that
// draws one button (e2e/perf/bare), built here. For each: navigation → sign-in button painted (the
// frame after it entered the page), the JavaScript loaded before that (gzipped, as the ratio's
// measure), and the bytes actually sent for the first screen (page, scripts, styles) beside
// their gzip size. Runs alternate between the two pages (and which goes first) so both see the same load.
// Run: npm run build && npx tsx e2e/perf/cold-start.ts (APP_DIR=<a build's dist> measures that build instead;
// BEFORE_DIR=<an older build's dist> measures it too, in the same runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { startBackend, type RunningBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';
import type { Browser, Response } from 'playwright-core';

const RUNS = Number(process.env.RUNS ?? 9);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Sample {
  paintedMs: number;
  scripts: { files: number; raw: number; gzip: number };
  sent: number;
  sentGzip: number;
  encodings: string[];
}

async function buildBarePage(): Promise<string> {
  // The app's own compression step (a file of the app's project, so loaded by address).
  const precompressModule = pathToFileURL(path.join(here, '../../app/precompress.ts')).href;
  const { precompress } = (await import(precompressModule)) as { precompress: () => Plugin };
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bare-'));
  await build({
    root: path.join(here, 'bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  return outDir;
}

async function sample(browser: Browser, backend: RunningBackend): Promise<Sample> {
  const context = await phoneContext(browser, backend.url);
  try {
    // Marks the frame that draws the sign-in button: the first animation frame after it is in the
    // page, and says so on the console. Nothing of the driver's runs in the page until then (a
    // polled wait would compile the driver's own script there, racing the page's first frame).
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-testid="auth.submit"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { paintedAt: number }).paintedAt = performance.now();
          console.debug('sign-in painted');
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const painted = page.waitForEvent('console', { predicate: (message) => message.text() === 'sign-in painted', timeout: 20_000 });
    // Bodies are asked for once the frame is drawn, not while the page loads.
    const responses = new Map<string, Response>();
    const encodings = new Set<string>();
    page.on('response', (response) => {
      encodings.add(response.headers()['content-encoding'] ?? 'none');
      responses.set(response.url(), response);
    });
    await page.goto(backend.url + '/');
    await painted;
    const loaded = await page.evaluate(() => {
      const paintedAt = (window as unknown as { paintedAt: number }).paintedAt;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.startTime < paintedAt);
      return {
        paintedAt,
        entries: [navigation, ...resources].map((entry) => ({ name: entry.name, sent: entry.encodedBodySize })),
      };
    });
    const firstScreen = loaded.entries.filter((entry) => /\.(js|css)$/.test(entry.name) || entry === loaded.entries[0]);
    const body = async (url: string) =>
      (await responses
        .get(url)
        ?.body()
        .catch(() => undefined)) ?? Buffer.alloc(0);
    const files = await Promise.all(firstScreen.map(async (entry) => ({ ...entry, body: await body(entry.name) })));
    const scripts = files.filter((file) => file.name.endsWith('.js'));
    return {
      paintedMs: loaded.paintedAt,
      scripts: {
        files: scripts.length,
        raw: scripts.reduce((sum, file) => sum + file.body.length, 0),
        gzip: scripts.reduce((sum, file) => sum + gzipSync(file.body).length, 0),
      },
      sent: files.reduce((sum, file) => sum + file.sent, 0),
      sentGzip: files.reduce((sum, file) => sum + gzipSync(file.body).length, 0),
      encodings: [...encodings],
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const bareDir = await buildBarePage();
// APP_DIR: another build of the app to measure (an older commit's, say) beside the same floor.
// BEFORE_DIR: an older build measured in the same runs as a third page, for a before and after.
const app = await startBackend(process.env.APP_DIR === undefined ? {} : { appDir: process.env.APP_DIR });
const bare = await startBackend({ appDir: bareDir });
const before = process.env.BEFORE_DIR === undefined ? undefined : await startBackend({ appDir: process.env.BEFORE_DIR });
const browser = await launchBrowser();
const pages = [app, bare, ...(before === undefined ? [] : [before])];
const samples = pages.map((): Sample[] => []);
try {
  // One of each first, unrecorded: the browser's and the servers' own warm-up.
  for (const page of pages) await sample(browser, page);
  // Each run starts with the next page in turn, so none is always first.
  for (let run = 0; run < RUNS; run += 1) {
    for (let step = 0; step < pages.length; step += 1) {
      const which = (run + step) % pages.length;
      samples[which]?.push(await sample(browser, pages[which] as RunningBackend));
    }
  }
} finally {
  await browser.close();
  for (const page of pages) await page.dispose();
  fs.rmSync(bareDir, { recursive: true, force: true });
}

const report = (name: string, runs: Sample[]) => {
  const last = runs[runs.length - 1] as Sample;
  console.log(
    `${name}: sign-in painted median ${median(runs.map((run) => run.paintedMs)).toFixed(0)} ms (${runs.map((run) => run.paintedMs.toFixed(0)).join(', ')}); ` +
      `JavaScript ${last.scripts.files} file(s), ${kib(last.scripts.raw)}, ${kib(last.scripts.gzip)} gzipped; ` +
      `sent ${kib(last.sent)} for ${kib(last.sentGzip)} gzipped (${(last.sent / last.sentGzip).toFixed(2)}×), encodings ${last.encodings.join(' ')}`,
  );
};
const [appRuns, bareRuns, beforeRuns] = samples as [Sample[], Sample[], Sample[] | undefined];
const paintedRatio = (runs: Sample[]) => (median(runs.map((run) => run.paintedMs)) / median(bareRuns.map((run) => run.paintedMs))).toFixed(2);
report('app ', appRuns);
report('bare', bareRuns);
if (beforeRuns !== undefined) report('before', beforeRuns);
const appLast = appRuns[appRuns.length - 1] as Sample;
const bareLast = bareRuns[bareRuns.length - 1] as Sample;
console.log(`first-screen JavaScript, gzip: ${(appLast.scripts.gzip / bareLast.scripts.gzip).toFixed(2)}× the bare page`);
console.log(`sign-in painted: ${paintedRatio(appRuns)}× the bare page${beforeRuns === undefined ? '' : ` (the older build: ${paintedRatio(beforeRuns)}×)`}`);
console.log(`bytes sent for the first screen: ${(appLast.sent / appLast.sentGzip).toFixed(2)}× its gzip size`);
