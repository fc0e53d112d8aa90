// Cold start of the web app in headless Chromium: navigation to the sign-in screen drawn, and
// the gzipped size of the JavaScript that screen loaded (code warmed after it was drawn is not
// counted). Run: npm run build && npx tsx e2e/perf/cold-start.ts
import { gzipSync } from 'node:zlib';
import { startBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';

const RUNS = 5;
const backend = await startBackend();
const browser = await launchBrowser();
const times: number[] = [];
let firstScreen = { raw: 0, gzip: 0, files: 0 };
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, backend.url);
    // Marks the moment the sign-in screen's button is in the page.
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-testid="auth.submit"]') === null) return;
        (window as unknown as { signInAt: number }).signInAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (response.url().endsWith('.js'))
        bodies.set(
          response.url(),
          response.body().catch(() => Buffer.alloc(0)),
        );
    });
    const started = Date.now();
    await page.goto(backend.url + '/');
    await page.getByTestId('auth.submit').waitFor();
    times.push(Date.now() - started);
    const needed = await page.evaluate(() => {
      const drawnAt = (window as unknown as { signInAt: number }).signInAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < drawnAt)
        .map((entry) => entry.name);
    });
    const sizes = await Promise.all(needed.map(async (url) => (await bodies.get(url)) ?? Buffer.alloc(0)));
    firstScreen = {
      raw: sizes.reduce((sum, body) => sum + body.length, 0),
      gzip: sizes.reduce((sum, body) => sum + gzipSync(body).length, 0),
      files: sizes.length,
    };
    await context.close();
  }
} finally {
  await browser.close();
  await backend.dispose();
}
times.sort((a, b) => a - b);
console.log(`navigation → sign-in drawn, ms: ${times.join(', ')}; median ${times[Math.floor(RUNS / 2)]}`);
console.log(
  `first screen JavaScript: ${firstScreen.files} file(s), ${(firstScreen.raw / 1024).toFixed(1)} KiB, ${(firstScreen.gzip / 1024).toFixed(1)} KiB gzipped`,
);
