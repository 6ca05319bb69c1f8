// The built app keeps working under its own Content-Security-Policy, and no other site can frame it.
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { uniqueEmail } from '../helpers/sdk.ts';
import { AuthPage, openApp, passIntroduction, RoomEntryPage, useAppWorld } from '../pages/app.ts';
import { RoomPage } from '../pages/roomPage.ts';

// The two tests do not depend on each other: each opens its own user with `open: null` and decides
// itself what the page loads. The first walks through the main features while collecting policy
// violations, the second puts the app in a frame.
describe('the app under its security headers', () => {
  let user: TestUser | undefined;
  let framer: TestUser | undefined;
  const world = useAppWorld(() => [user, framer]);

  it('signs up, creates a room and sends a text and a photo without a single policy violation', async () => {
    user = await openApp(world.browser, world.cloud.url, { open: null });
    const violations: string[] = [];
    // The binding carries each report out of the page into this array, so reports outlive any
    // navigation. It has to exist before the first `goto`, as does the script that calls it.
    await user.context.exposeBinding('reportViolation', (_source, v: string) => void violations.push(v));
    // Every page of the context reports what its policy blocked, from its very first script on.
    await user.context.addInitScript(() => {
      const report = (globalThis as unknown as { reportViolation: (v: string) => void }).reportViolation;
      // Listening in the capture phase lets the window see the event even if a handler further
      // down stops it.
      addEventListener(
        'securitypolicyviolation',
        (e) => report(`${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
        true,
      );
    });
    const { page } = user;
    const res = await page.goto('/');
    // Without this check the test could pass for the wrong reason: a page served with no policy
    // reports no violations either.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");

    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    await auth.register('Anna', uniqueEmail('anna'));
    await passIntroduction(page);
    const entry = new RoomEntryPage(page);
    await entry.createRoom('Sotto chiave');
    await entry.enterCreatedRoom();

    const room = new RoomPage(page);
    await room.input.waitFor();
    await room.send('Tutto a posto?');
    await expect.poll(() => room.texts()).toContain('Tutto a posto?');
    await room.sendMedia('Galleria Foto', 'photo.jpg');
    await expect
      .poll(() => room.list.getByTestId('photo-tile').last().getAttribute('data-state'), { timeout: 15_000 })
      .toBe('loaded');
    await room.list.getByTestId('photo-tile').last().click();
    const full = page.getByAltText('Foto a schermo intero');
    // `complete` is also true for an image that failed to load, so a width above zero is needed to
    // show that the photo was really decoded.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await user.screenshot('csp-photo');

    // Violations are looked for in two places, the events reported by the page and the browser's
    // own console messages.
    expect(violations).toEqual([]);
    expect(user.consoleLines().filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });

  it('refuses to be shown in a frame of another page', async () => {
    framer = await openApp(world.browser, world.cloud.url, { open: null });
    const { page } = framer;
    await page.setContent(`<iframe src="${world.cloud.url}/" title="app"></iframe>`);
    // Looked up afresh on each poll, since the frame may not be attached at first; until then the
    // URL is undefined and the match simply fails and is tried again.
    const frame = () => page.frames().find((f) => f !== page.mainFrame());
    // A frame the app refuses ends on the browser's error page, never on the app.
    await expect.poll(() => frame()?.url()).toMatch(/^chrome-error:/);
    expect(await page.frameLocator('iframe').getByRole('heading', { name: 'Accedi' }).count()).toBe(0);
  });
});
