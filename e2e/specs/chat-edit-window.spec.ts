/*
 * Sends one message and tries to edit it on either side of the two-minute limit. Setup creates the
 * member and the room through the cloud, then opens a phone that already has the room saved, so
 * the test starts inside the chat. All timing comes from jumps of the page's clock, and each later
 * step counts on the jumps before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { RoomPage } from '../pages/roomPage.ts';
import { createMember, createRoom, openPhone, useChatWorld } from '../pages/roomSetup.ts';

// The page runs on Playwright's clock: two minutes pass in an instant, and nothing here sleeps.
describe('the two-minute edit window', () => {
  let phone: TestUser | undefined;
  let room: RoomPage;
  // Passed as a function because the phone is assigned later, in beforeAll; an array built here
  // would hold undefined.
  const world = useChatWorld(() => [phone]);

  beforeAll(async () => {
    const { cloud, browser } = world;
    const anna = await createMember(cloud.url, 'Anna');
    const saved = await createRoom(anna, 'Orologio');
    phone = await openPhone(browser, cloud.url, anna, { rooms: [saved], fakeClock: true });
    room = new RoomPage(phone.page);
    await room.openFromList(saved.name);
  });

  it('opens the editor until two whole minutes have passed, then refuses with "Tempo scaduto"', async () => {
    const page = phone!.page;
    await room.send('Messaggio da correggere');
    const bubble = room.bubble('Messaggio da correggere');
    await bubble.getByRole('button', { name: 'Modifica' }).waitFor();

    // 110 of the 120 seconds are gone, so the long press must still open the dialog.
    await page.clock.fastForward('01:50');
    await room.longPress(bubble);
    const dialog = page.getByRole('dialog', { name: 'Modifica messaggio' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    // The closed dialog has to be out of the page before the final count of dialogs can mean
    // anything.
    await dialog.waitFor({ state: 'detached' });

    // Past the window: the 15-second redraw has taken the edit button away, and a long press is refused.
    await page.clock.fastForward('00:15');
    // 110 + 15 = 125 seconds have now passed. Polled because the button goes with a redraw, not
    // with the jump itself.
    await expect.poll(() => bubble.getByRole('button', { name: 'Modifica' }).count()).toBe(0);
    await room.longPress(bubble);
    await expect
      .poll(() => room.snack.textContent())
      .toBe("Tempo scaduto: puoi modificare solo entro 2 minuti dall'invio");
    const background = await room.snack.evaluate(
      (el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor,
    );
    expect(background).toBe('rgb(46, 183, 219)');
    // Single reads are enough here: the snackbar has already appeared, so the long press has been
    // handled.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await bubble.getByText('modificato').count()).toBe(0);
  });
});
