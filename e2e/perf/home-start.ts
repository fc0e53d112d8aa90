// Home start-up in headless Chromium: from the home route's push (right after sign-up) to its four
// start-up loads applied, and how many times home redrew meanwhile. Run: npx tsx e2e/perf/home-start.ts
import { newLearner, SignInPage } from '../support/app';
import { startBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';

/**
 * An odd count, so the index `Math.floor(5 / 2)` = 2 is the true middle of the sorted values; an
 * even count would report the upper of the two middle ones.
 */
const RUNS = 5;
const backend = await startBackend();
const browser = await launchBrowser();
const times: number[] = [];
const responses: number[] = [];
const redraws: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    await page.goto(backend.url + '/');
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    // Installed before the sign-up, because the push to home follows from it. The marks live on
    // `window`, so they last only while this same document stays loaded; a full reload would drop
    // them.
    await page.evaluate(() => {
      const marks: { pushed?: number; ready?: number; redraws?: number } = {};
      (window as unknown as { homeMarks: typeof marks }).homeMarks = marks;
      new MutationObserver(() => {
        // Each mark is written once, on the first change that shows its element. `attributes:
        // true` below matters here: `data-loads` may reach 4 on an element already in the page.
        if (marks.pushed === undefined && document.querySelector('[data-testid="route.home"]') !== null) marks.pushed = performance.now();
        const home = document.querySelector<HTMLElement>('[data-testid="screen.home"][data-loads="4"]');
        if (marks.ready === undefined && home !== null) {
          marks.ready = performance.now();
          // Read at the moment the fourth load shows, so redraws after that are not counted.
          marks.redraws = Number(home.dataset.redraws);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const learner = newLearner('perf');
    await signIn.signUp(learner.name, learner.email, learner.password);
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    const marks = await page.evaluate(() => (window as unknown as { homeMarks: { pushed: number; ready: number; redraws: number } }).homeMarks);
    // Both marks come from the page's own `performance.now()`, so the driver's delays do not enter
    // the difference.
    times.push(marks.ready - marks.pushed);
    // When the last start-up reply had arrived: the loads apply in the same task, before React draws.
    const lastReply = await page.evaluate(() =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => /\/api\/talvo\/(langs|my-langs|reward)/.test(entry.name))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    );
    // `responseEnd` and `performance.now()` share one time origin and can be subtracted: replies
    // ending at 930, 950 and 940 after a push at 900 give 50.
    responses.push(lastReply - marks.pushed);
    redraws.push(marks.redraws);
    await context.close();
  }
} finally {
  // Also ends the context of a run that threw before its own `close()`.
  await browser.close();
  await backend.dispose();
}
/**
 * Sorts a copy, so the list printed below stays in run order.
 */
const sorted = [...times].sort((a, b) => a - b);
console.log(`home route push → four loads applied, ms: ${times.map((ms) => ms.toFixed(1)).join(', ')}; median ${sorted[Math.floor(RUNS / 2)]!.toFixed(1)}`);
const replies = [...responses].sort((a, b) => a - b);
console.log(
  `home route push → last start-up reply received, ms: ${responses.map((ms) => ms.toFixed(1)).join(', ')}; median ${replies[Math.floor(RUNS / 2)]!.toFixed(1)}`,
);
console.log(`home redraws during start-up: ${redraws.join(', ')}`);
