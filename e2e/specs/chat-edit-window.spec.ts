import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtifactsOnFailure, launchBrowser, type TestUser } from '../helpers/browser.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { closeSeedClients, createMember, createRoom, openPhone } from '../pages/roomSetup.ts';

// The page runs on Playwright's clock: two minutes pass in an instant, and nothing here sleeps.
describe('the two-minute edit window', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  let phone: TestUser | undefined;
  let room: RoomPage;
  keepArtifactsOnFailure(() => ({ users: [phone], cloud }));

  beforeAll(async () => {
    [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
    const anna = await createMember(cloud.url, 'Anna');
    const saved = await createRoom(anna, 'Orologio');
    phone = await openPhone(browser, cloud.url, anna, { rooms: [saved], fakeClock: true });
    room = new RoomPage(phone.page);
    await room.openFromList(saved.name);
  });
  afterAll(async () => {
    closeSeedClients();
    await browser?.close();
    await cloud?.stop();
  });

  it('opens the editor until two whole minutes have passed, then refuses with "Tempo scaduto"', async () => {
    const page = phone!.page;
    await room.send('Messaggio da correggere');
    const bubble = room.bubble('Messaggio da correggere');
    await bubble.getByRole('button', { name: 'Modifica' }).waitFor();

    await page.clock.fastForward('01:50');
    await room.longPress(bubble);
    const dialog = page.getByRole('dialog', { name: 'Modifica messaggio' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Past the window: the 15-second redraw has taken the edit button away, and a long press is refused.
    await page.clock.fastForward('00:15');
    await expect.poll(() => bubble.getByRole('button', { name: 'Modifica' }).count()).toBe(0);
    await room.longPress(bubble);
    await expect.poll(() => room.snack.textContent()).toBe("Tempo scaduto: puoi modificare solo entro 2 minuti dall'invio");
    const background = await room.snack.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor);
    expect(background).toBe('rgb(46, 183, 219)');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await bubble.getByText('modificato').count()).toBe(0);
  });
});
