import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch_browser } from './browser';
import { start_stand_in, type StandIn, type StandInOptions } from './stand_in';

export interface BrowserSuite {
  browser: Browser;
  stand_in: StandIn;
}

/** One Chromium and one stand-in server pair for the tests of a file; both end with the file. */
export function browser_suite(options: StandInOptions = {}): BrowserSuite {
  const suite = {} as BrowserSuite;
  beforeAll(async () => {
    [suite.browser, suite.stand_in] = await Promise.all([launch_browser(), start_stand_in(options)]);
  });
  afterAll(async () => {
    await Promise.all([suite.browser?.close(), suite.stand_in?.stop()]);
  });
  return suite;
}
