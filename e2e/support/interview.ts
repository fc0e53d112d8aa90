import type { Page } from 'playwright-core';
import { route, screen } from './app';

/** The interview screen on the top route. */
export const interviewScreen = (page: Page) => route(page, 'interview');
export const resultScreen = (page: Page) => route(page, 'interviewResult');

/** From home: the interview card, then a length in the picker sheet. */
export async function startInterview(page: Page, minutes: 10 | 25 | 60 = 10): Promise<void> {
  await screen(page, 'home').getByTestId('home.interview').click();
  await page.getByTestId('sheet.interviewPicker').getByTestId(`interview.length.${minutes}`).click();
  await interviewScreen(page).waitFor();
}

/** Waits until the interview's status line reads `text`. */
export async function waitForInterviewStatus(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="route.interview"]:not([hidden]) [data-testid="interview.status"]')?.textContent === wanted,
    text,
    { timeout, polling: 20 },
  );
}

/** Waits until a counter ("asked" or "answered") shows at least `count`. */
export async function waitForCount(page: Page, which: 'asked' | 'answered', count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([id, wanted]) => {
      const value = document.querySelector(`[data-testid="route.interview"]:not([hidden]) [data-testid="interview.${id}"] .iv-counter-value`)?.textContent;
      return Number(value) >= Number(wanted);
    },
    [which, String(count)] as const,
    { timeout, polling: 50 },
  );
}

export async function counter(page: Page, which: 'asked' | 'answered'): Promise<number> {
  return Number(await interviewScreen(page).getByTestId(`interview.${which}`).locator('.iv-counter-value').textContent());
}
