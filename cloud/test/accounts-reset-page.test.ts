// The page behind a reset link, in Debian's Chromium on a phone-sized screen: its inline script and
// style must run under the page's own Content-Security-Policy.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RESET_TEXTS } from '../src/accounts/resetPage.ts';
import { HTTP } from '../src/shared/wire.ts';
import { FilesHarness } from './fixtures/files.ts';
import { resetLinkIn } from './fixtures/smtp.ts';

const EMAIL = 'sara@example.com';

/**
 * One browser serves all the tests, and every test opens its own page in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // Chromium keeps a socket in its temporary folder, and the run's nested one makes that socket's path
    // longer than the 107 bytes a Unix socket may have.
    env: { ...process.env, TMPDIR: '/tmp' },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 60_000);
afterAll(async () => {
  // The browser is unset when the launch failed, and the optional call keeps that error from being
  // followed by a second one.
  await browser?.close();
});

describe('reset page in a browser', () => {
  let h: FilesHarness;
  let page: Page;
  let problems: string[];

  beforeEach(async () => {
    h = await FilesHarness.open('sqlite');
    await h.app.inject({ method: 'POST', url: HTTP.signUp, payload: { email: EMAIL, password: 'vecchia-123' } });
    await h.app.inject({ method: 'POST', url: HTTP.resetRequest, payload: { email: EMAIL } });
    // The mail is handled apart from the answer to the request. Without this wait openLink could
    // look into the outbox before the message is there.
    await h.accounts.settled();
    page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    problems = [];
    // Both listeners are attached before the page is opened, so that early errors are caught too.
    // Chromium reports what a Content-Security-Policy blocks as a console error, which is how a
    // refused inline script or style would end up in this list.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
  });
  afterEach(async () => {
    await page.close();
    await h.close();
  });

  // Takes the link from the message that beforeEach caused. Must run once per test, before submit.
  const openLink = async () => {
    const outbox = path.join(h.place.dataDir, 'outbox');
    const [file] = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    const link = resetLinkIn(fs.readFileSync(path.join(outbox, file!), 'utf8'))!;
    await page.goto(h.local(link));
  };
  // Finding the fields by label also proves that the labels are tied to their inputs.
  const submit = async (password: string, confirm: string) => {
    await page.getByLabel(RESET_TEXTS.password).fill(password);
    await page.getByLabel(RESET_TEXTS.confirm).fill(confirm);
    await page.getByRole('button', { name: RESET_TEXTS.submit }).click();
  };
  const signIn = (password: string) =>
    h.app.inject({ method: 'POST', url: HTTP.signIn, payload: { email: EMAIL, password } });

  it('checks the new password, saves it, and takes the token out of the address bar', async () => {
    await openLink();
    // The token has left the address, yet the submits below still need it, so the page must keep
    // it elsewhere.
    expect(new URL(page.url()).search).toBe('');

    // Both fields hold the same 5 characters, so only the length can be refused here. The next
    // pair is long enough and differs in its last letter. Neither try may use up the link, because
    // the third one succeeds with it.
    await submit('corta', 'corta');
    // The status text changes some time after the click, hence the polling. The expected texts
    // differ from step to step, so a message left from the previous submit cannot pass for the new
    // one.
    await expect.poll(() => page.getByRole('status').textContent()).toBe(RESET_TEXTS.tooShort);
    await submit('nuova-password', 'nuova-passwort');
    await expect.poll(() => page.getByRole('status').textContent()).toBe(RESET_TEXTS.mismatch);
    await submit('nuova-password', 'nuova-password');
    await expect.poll(() => page.getByRole('status').textContent()).toBe(RESET_TEXTS.done);
    expect(await page.locator('form').isVisible()).toBe(false);

    // Asks the server itself, since the page's message alone would not prove that the password was
    // saved.
    expect((await signIn('nuova-password')).statusCode).toBe(200);
    expect((await signIn('vecchia-123')).statusCode).toBe(401);
    expect(problems).toEqual([]);
    // The page is laid out for the phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  it('shows why a link that expired while the page was open no longer works', async () => {
    await openLink();
    // The page was loaded while the link still worked, so the expiry can only show in the answer
    // to the submit.
    h.clock.advance(60 * 60_000);
    await submit('nuova-password', 'nuova-password');
    await expect.poll(() => page.getByRole('status').textContent()).toBe(RESET_TEXTS.expired);
    expect(await page.locator('form').isVisible()).toBe(false);
    expect((await signIn('vecchia-123')).statusCode).toBe(200);
    // Chromium logs the refused confirmation as a console error that names status 400. Only that
    // one is expected, and other problems still fail the test.
    expect(problems.filter((p) => !p.includes('400'))).toEqual([]);
  });
});
