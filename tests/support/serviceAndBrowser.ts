// The usual end-to-end set-up: a local service and a browser started before a file's tests
// and closed after them. The getters read them once the set-up has run.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { started } from './started.ts';
import { startTestService, type RunningService } from './service.ts';

export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
}

export function useServiceAndBrowser(): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  return {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
