// Cold start of the web app in headless Chromium: navigation to the sign-in screen drawn, and
// the gzipped size of the JavaScript that first screen loads. Run: npx tsx e2e/perf/cold-start.ts
import { gzipSync } from 'node:zlib';
import { startBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';

const RUNS = 5;
const backend = await startBackend();
const browser = await launchBrowser();
const times: number[] = [];
let scriptBytes = 0;
let scriptGzip = 0;
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    const scripts: Promise<void>[] = [];
    let raw = 0;
    let gzip = 0;
    page.on('response', (response) => {
      if (!response.url().endsWith('.js')) return;
      scripts.push(
        response.body().then((body) => {
          raw += body.length;
          gzip += gzipSync(body).length;
        }),
      );
    });
    const started = Date.now();
    await page.goto(backend.url + '/');
    await page.getByTestId('auth.submit').waitFor();
    times.push(Date.now() - started);
    await Promise.all(scripts);
    scriptBytes = raw;
    scriptGzip = gzip;
    await context.close();
  }
} finally {
  await browser.close();
  await backend.dispose();
}
times.sort((a, b) => a - b);
console.log(`navigation → sign-in drawn, ms: ${times.join(', ')}; median ${times[Math.floor(RUNS / 2)]}`);
console.log(`first screen JavaScript: ${(scriptBytes / 1024).toFixed(1)} KiB, ${(scriptGzip / 1024).toFixed(1)} KiB gzipped`);
