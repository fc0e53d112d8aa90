import type { Page } from 'playwright-core';
import { route, screen } from './app';

/** The call screen on the top route. */
export const callScreen = (page: Page) => route(page, 'call');

/** From home: the language tile, "Start" in the lesson picker, and for English "Start practice". */
export async function startCall(page: Page, lang = 'Spanish'): Promise<void> {
  await screen(page, 'home').getByTestId(`home.lang.${lang}`).click();
  await page.getByTestId('dialog.lesson').getByTestId('lesson.start').click();
  if (lang.toLowerCase().includes('english')) await page.getByTestId('dialog.accent').getByTestId('accent.start').click();
  await callScreen(page).waitFor();
}

/** Waits until the status line reads `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="route.call"]:not([hidden]) [data-testid="call.status"]')?.textContent === wanted,
    text,
    { timeout, polling: 50 },
  );
}

export async function statusText(page: Page): Promise<string> {
  return (await callScreen(page).getByTestId('call.status').textContent()) ?? '';
}

/** The offline tutor's test control, as the learner identified by `user`. */
export async function testControl(baseUrl: string, action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/ai/test/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}
