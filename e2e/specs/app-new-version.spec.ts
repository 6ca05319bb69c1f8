// A new build of the web app reaches a user who has the app open: the service worker keeps it aside and
// the page offers "Nuova versione disponibile" with "Ricarica"; nothing reloads by itself, and what is
// being typed survives the reload. A build that cannot be kept whole is never offered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/axe.ts';
import { keepArtifactsOnFailure, launchBrowser, type TestUser } from '../helpers/browser.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';
import { BUILD_MARKER_META, deploy, nextBuild } from '../helpers/nextBuild.ts';
import { appDir } from '../helpers/paths.ts';
import { RoomListPage } from '../pages/app.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { closeSeedClients, createMember, createRoom, openPhone, type SavedRoom } from '../pages/roomSetup.ts';

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: 'Nuova versione disponibile' });
const reloadButton = (page: Page) => notice(page).getByRole('button', { name: 'Ricarica', exact: true });
/** The release a page runs: the marker of a build made by the test, or 'first'. */
const runningBuild = (page: Page) =>
  page.evaluate(
    (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? 'first',
    BUILD_MARKER_META,
  );
const keptVersions = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('quorla-app-')).sort());
/** The browser's own look for a new worker, as it makes on a navigation; answers once that look is over. */
const lookForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
    while (reg?.installing) await new Promise((r) => reg.installing?.addEventListener('statechange', r));
    return { waiting: reg?.waiting !== null };
  });
/** Set in a page to show that it has not been reloaded since. */
const markDocument = (page: Page) => page.evaluate(() => ((window as { untouched?: boolean }).untouched = true));
const untouched = (page: Page) => page.evaluate(() => (window as { untouched?: boolean }).untouched === true);

describe('a new version of the app', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  let served: string;
  let anna: TestUser;
  let room: SavedRoom;
  const builds: string[] = [];
  keepArtifactsOnFailure(() => ({ users: [anna], cloud }));

  beforeAll(async () => {
    served = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-e2e-served-'));
    fs.cpSync(appDir(), served, { recursive: true });
    [cloud, browser] = await Promise.all([startCloud({ staticDir: served }), launchBrowser()]);
    const member = await createMember(cloud.url, 'Anna');
    room = await createRoom(member, 'Aggiornamenti');
    anna = await openPhone(browser, cloud.url, member, { rooms: [room] });
  });
  afterAll(async () => {
    closeSeedClients();
    await browser?.close();
    await cloud?.stop();
    for (const dir of [served, ...builds]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const release = (marker: string, opts = {}) => {
    const dir = nextBuild(appDir(), marker, opts);
    builds.push(dir);
    deploy(dir, served);
  };

  it('is not offered on the first install, which takes over at once', async () => {
    const { page } = anna;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    expect(await lookForUpdate(page)).toEqual({ waiting: false });
    expect(await keptVersions(page)).toHaveLength(1);
    expect(await notice(page).count()).toBe(0);
  });

  it('is offered in every open tab, reloads none of them, and leaves the text being typed', async () => {
    const { page, context } = anna;
    const roomPage = new RoomPage(page);
    await roomPage.openFromList(room.name);
    await roomPage.input.fill('Sto scrivendo durante l’aggiornamento');
    await markDocument(page);
    const other = await context.newPage();
    await other.goto('/');
    await expect.poll(() => new RoomListPage(other).cards(), { timeout: 15_000 }).toHaveLength(1);
    await markDocument(other);

    release('second');
    // The check a tab makes when it is shown again or back online.
    expect(await lookForUpdate(other)).toEqual({ waiting: true });
    await notice(other).waitFor();
    await notice(page).waitFor();
    await expect.poll(() => notice(page).evaluate((el) => getComputedStyle(el).opacity), { timeout: 5_000 }).toBe('1');
    await anna.screenshot('new-version-notice');
    await expectAccessible(page, 'the new version notice');

    await roomPage.input.pressSequentially(' e continuo');
    expect(await untouched(page)).toBe(true);
    expect(await runningBuild(page)).toBe('first');
    await expect
      .poll(() => roomPage.input.inputValue(), { timeout: 5_000 })
      .toBe('Sto scrivendo durante l’aggiornamento e continuo');

    await reloadButton(page).click();
    await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe('second');
    expect(await untouched(page)).toBe(false);
    await roomPage.openFromList(room.name);
    expect(await roomPage.input.inputValue()).toBe('Sto scrivendo durante l’aggiornamento e continuo');

    // The other tab was not reloaded under its user; its "Ricarica" loads the build that has taken over.
    expect(await untouched(other)).toBe(true);
    expect(await runningBuild(other)).toBe('first');
    await reloadButton(other).click();
    await expect.poll(() => runningBuild(other), { timeout: 15_000 }).toBe('second');
    expect(await untouched(other)).toBe(false);
    await other.close();
  });

  it('opens offline after the update with the new build, which it kept whole', async () => {
    const { page, context } = anna;
    expect(await keptVersions(page)).toHaveLength(2);
    await cloud.kill();
    await context.setOffline(true);
    try {
      await page.reload();
      await expect
        .poll(() => new RoomListPage(page).cards(), { timeout: 10_000 })
        .toEqual([`${room.name} · ${room.id}`]);
      expect(await runningBuild(page)).toBe('second');
      await new RoomPage(page).openFromList(room.name);
    } finally {
      await context.setOffline(false);
      await cloud.start();
    }
  });

  it('is not offered when the new build cannot be kept whole, and the app in use stays as it was', async () => {
    const { page, context } = anna;
    await page.goto('/');
    const before = await keptVersions(page);
    release('broken', { missingFile: 'assets/missing-file.js' });
    expect(await lookForUpdate(page)).toEqual({ waiting: false });
    expect(await keptVersions(page)).toEqual(before);
    expect(await notice(page).count()).toBe(0);
    await cloud.kill();
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => new RoomListPage(page).cards(), { timeout: 10_000 }).toHaveLength(1);
      expect(await runningBuild(page)).toBe('second');
    } finally {
      await context.setOffline(false);
      await cloud.start();
    }
  });

  it('keeps only the build before the one in use once a third one takes over', async () => {
    const { page } = anna;
    await page.goto('/');
    release('third');
    // A look the navigation started (at the broken build) may still be under way and take this one in.
    await expect.poll(() => lookForUpdate(page), { timeout: 20_000 }).toEqual({ waiting: true });
    await reloadButton(page).click();
    await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe('third');
    // The first build's copy is gone; the second's stays for a tab that may still run it.
    const names = await keptVersions(page);
    expect(names.map((n) => n.replace(/^.*-/, ''))).toEqual(['second', 'third']);
  });

  it('is not offered in a tab opened after the deploy, which runs the new build already; the older tab gets it', async () => {
    const { page, context } = anna;
    release('fourth');
    const fresh = await context.newPage();
    await fresh.goto('/');
    expect(await runningBuild(fresh)).toBe('fourth');
    await notice(page).waitFor({ timeout: 20_000 });
    expect(await runningBuild(page)).toBe('third');
    // Both tabs have heard of the new build by now: the old one offers it, the fresh one does not.
    expect(await notice(fresh).count()).toBe(0);
    await fresh.close();
  });
});
