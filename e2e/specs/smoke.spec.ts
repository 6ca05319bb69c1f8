import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtifactsOnFailure, launchBrowser, newUser, type TestUser } from '../helpers/browser.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';

describe('e2e harness', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  let user: TestUser | undefined;
  keepArtifactsOnFailure(() => ({ users: [user], cloud }));

  beforeAll(async () => {
    [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
    user = await newUser(browser, cloud.url, { open: null });
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('reaches the cloud from the phone-sized browser', async () => {
    const res = await user!.page.goto('/healthz');
    expect(res?.status()).toBe(200);
    expect(await user!.page.evaluate(() => [window.innerWidth, navigator.language])).toEqual([360, 'it-IT']);
  });

  it('answers again on the same port after a restart', async () => {
    const before = cloud.url;
    await cloud.restart();
    expect(cloud.url).toBe(before);
    const res = await user!.page.goto('/healthz');
    expect(res?.status()).toBe(200);
  });
});
