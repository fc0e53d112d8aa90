// The interview in headless Chromium against the embedded default (one backend, offline tutor),
// median of 5: the picker's choice → her voice starting → the first question recorded (her
// greeting, which ends with it, said out); after one answer, "Finish & get score" → the score
// card (her spoken verdict, then the written one). Run: npm run build && npx tsx e2e/perf/interview.ts
import { newLearner, SignInPage } from '../support/app';
import { startBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';
import { testControl } from '../support/call';

const RUNS = 5;
/**
 * Sorts a copy and takes the middle: 40, 10, 30, 20, 50 gives index 2, which is 30. An empty list
 * would give `undefined` despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

/**
 * Moments on the page's clock, each absent until it happens. A click writes `chosen` or `finish`;
 * the observer writes the other three, once each.
 */
interface Marks {
  chosen?: number;
  voice?: number;
  question?: number;
  finish?: number;
  card?: number;
}

const backend = await startBackend();
const browser = await launchBrowser();
const voice: number[] = [];
const question: number[] = [];
const card: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    await page.goto(`${backend.url}/`);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    const learner = newLearner('perfinterview');
    await signIn.signUp(learner.name, learner.email, learner.password);
    // Waits for home's start-up loads to end, so they do not run into the timed part.
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    await page.getByTestId('home.interview').click();
    await page.getByTestId('interview.length.10').waitFor();
    // Must be in place before the choice is clicked, or `chosen` would be missed.
    await page.evaluate(() => {
      const marks: Marks = {};
      (window as unknown as { ivMarks: Marks }).ivMarks = marks;
      // Listens in the capture phase on the document, so the time is taken before the button's own
      // handler runs and that handler's work is counted.
      document.addEventListener(
        'click',
        (event) => {
          // A click may land on an element inside the button, so the nearest ancestor carrying a
          // test id is looked up.
          const target = (event.target as Element).closest('[data-testid]')?.getAttribute('data-testid');
          if (target === 'interview.length.10') marks.chosen = performance.now();
          if (target === 'interview.finish') marks.finish = performance.now();
        },
        { capture: true },
      );
      new MutationObserver(() => {
        const audio = document.querySelector<HTMLAudioElement>('body > audio');
        // Whichever shows first, the live view or audio that has really advanced, sets the mark;
        // the check on the next line then leaves it alone.
        if (marks.voice === undefined && document.querySelector('[data-testid="interview.live"]') !== null) marks.voice = performance.now();
        if (marks.voice === undefined && audio !== null && !audio.paused && audio.currentTime > 0) marks.voice = performance.now();
        // `undefined` while the counter is not in the page, which never equals '1'.
        // `characterData` is observed because a counter's text can change without any element
        // being added.
        const asked = document.querySelector('[data-testid="interview.asked"] .iv-counter-value')?.textContent;
        if (marks.question === undefined && asked === '1') marks.question = performance.now();
        // Needs the finish click first and a route that is not hidden; observing attributes
        // catches the moment `hidden` is taken off.
        if (marks.card === undefined && marks.finish !== undefined && document.querySelector('[data-testid="route.interviewResult"]:not([hidden])') !== null)
          marks.card = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.getByTestId('interview.length.10').click();
    const read = () => page.evaluate(() => (window as unknown as { ivMarks: Marks }).ivMarks);
    // The `undefined` fills the argument slot of the page function; without it the options would
    // be passed as that argument and the timeout lost.
    await page.waitForFunction(() => (window as unknown as { ivMarks: Marks }).ivMarks.question !== undefined, undefined, { timeout: 30_000 });
    // The answer goes in through the backend, addressed by the learner's email, and only after the
    // first question is recorded.
    await testControl(backend.url, 'say', { user: learner.email, text: 'I am a student at Orvel School and I like football.' });
    // A count of 2 shows the interview has moved past the answer, so the finish click comes after
    // one full exchange.
    await page.waitForFunction(() => document.querySelector('[data-testid="interview.asked"] .iv-counter-value')?.textContent === '2', undefined, {
      timeout: 30_000,
    });
    await page.getByTestId('interview.finish').click();
    await page.waitForFunction(() => (window as unknown as { ivMarks: Marks }).ivMarks.card !== undefined, undefined, { timeout: 60_000 });
    // `Required` is a claim to the compiler only: a mark never set would turn its difference into
    // NaN.
    const marks = (await read()) as Required<Marks>;
    // Voice and question are both counted from the choice: marks at 1000, 1400 and 4000 give 400
    // and 3000.
    voice.push(marks.voice - marks.chosen);
    question.push(marks.question - marks.chosen);
    card.push(marks.card - marks.finish);
    await context.close();
  }
  // Printed inside the `try`, so a run that fails prints no medians of a partial set.
  console.log(`picker choice → her voice starts: median ${median(voice).toFixed(0)} ms (${list(voice)})`);
  console.log(`picker choice → first question recorded: median ${median(question).toFixed(0)} ms (${list(question)})`);
  console.log(`"Finish & get score" → score card: median ${median(card).toFixed(0)} ms (${list(card)})`);
} finally {
  await browser.close();
  await backend.dispose();
}
