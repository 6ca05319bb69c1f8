/*
 * Tests the harness the other specs stand on: a cloud that serves the built app, a browser set up
 * as a 360-pixel Italian phone, and SDK clients. One cloud and one user page are shared, and the
 * restart comes last, after the page has been checked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtifactsOnFailure, launchBrowser, newUser, type TestUser } from '../helpers/browser.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';
import { closeSdkClients, signIn, signUp } from '../helpers/sdk.ts';

describe('e2e harness', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  let user: TestUser | undefined;
  // Passed as a function because user and cloud are assigned later, in beforeAll.
  keepArtifactsOnFailure(() => ({ users: [user], cloud }));

  beforeAll(async () => {
    [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
    user = await newUser(browser, cloud.url, { open: null });
  });
  afterAll(async () => {
    closeSdkClients();
    // The optional calls let the cleanup run even when beforeAll failed before assigning these.
    await browser?.close();
    await cloud?.stop();
  });

  it('serves the built app to a phone-sized Italian browser', async () => {
    const res = await user!.page.goto('/');
    expect(res?.status()).toBe(200);
    await expect.poll(() => user!.page.title()).toBe('Quorla');
    expect(await user!.page.evaluate(() => [window.innerWidth, navigator.language])).toEqual([360, 'it-IT']);
  });

  it('keeps accounts across a restart on the same port and data folder', async () => {
    const { email, password } = await signUp(cloud.url);
    const before = cloud.url;
    await cloud.restart();
    expect(cloud.url).toBe(before);
    const again = await signIn(cloud.url, email, password);
    expect(again.user.email).toBe(email);
  });
});
