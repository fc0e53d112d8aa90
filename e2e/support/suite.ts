import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../../backend/src/core/config.js';
import { startBackend, type RunningBackend } from './backend';
import { launchBrowser, openPage, phoneContext } from './chromium';

export interface AppSuite {
  readonly backend: RunningBackend;
  readonly browser: Browser;
  /** A page at phone size (390×844 unless given) in a fresh browser profile, opened at `path` of the app. */
  page(path?: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/** One real backend and one browser for the tests of a file, started before them and closed after. */
export interface SuiteOptions {
  /** Backend settings beside the test defaults. */
  config?: Partial<Config>;
  /** Extra Chromium switches (a fake microphone file, say), made when the suite starts. */
  browserArgs?: () => string[];
}

export function appSuite(options: SuiteOptions = {}): AppSuite {
  let backend: RunningBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [backend, browser] = await Promise.all([startBackend(options.config), launchBrowser(options.browserArgs?.() ?? [])]);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The suite has not started');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get browser() {
      return started(browser);
    },
    async page(path = '/', viewport?: { width: number; height: number }) {
      const context = await phoneContext(started(browser), started(backend).url, viewport);
      return openPage(context, started(backend).url + path);
    },
  };
}
