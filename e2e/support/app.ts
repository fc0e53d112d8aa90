import type { Page } from 'playwright-core';

/** The sign-in screen, as a learner uses it. */
export class SignInPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await this.page.getByTestId('auth.submit').waitFor();
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    await this.page.getByTestId('auth.tab.signup').click();
    await this.page.getByTestId('auth.name').fill(name);
    await this.fillAndSubmit(email, password);
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.page.getByTestId('auth.tab.login').click();
    await this.fillAndSubmit(email, password);
  }

  error() {
    return this.page.getByTestId('auth.error');
  }

  private async fillAndSubmit(email: string, password: string): Promise<void> {
    await this.page.getByTestId('auth.email').fill(email);
    await this.page.getByTestId('auth.password').fill(password);
    await this.page.getByTestId('auth.submit').click();
  }
}

/** The top route, if it is of this kind. */
export function route(page: Page, kind: string) {
  return page.locator(`[data-testid="route.${kind}"]:not([hidden])`);
}

/** A screen of this kind on the top route, whether it is the route itself or the gate's content. */
export function screen(page: Page, kind: string) {
  return page.locator(`[data-testid^="route."]:not([hidden]) [data-testid="screen.${kind}"]`).first();
}

let counter = 0;

/** A fresh learner for one test. */
export function newLearner(prefix = 'learner') {
  counter += 1;
  const id = `${prefix}${process.pid}x${counter}x${Date.now().toString(36)}`;
  return { name: `Asha ${counter}`, email: `${id}@school.test`, password: 'correct horse 42' };
}

/** Signs a new learner up through the sign-in screen and waits for home. */
export async function signUpNewLearner(page: Page, prefix?: string) {
  const learner = newLearner(prefix);
  const signIn = new SignInPage(page);
  await signIn.waitUntilShown();
  await signIn.signUp(learner.name, learner.email, learner.password);
  await screen(page, 'home').waitFor();
  return learner;
}
