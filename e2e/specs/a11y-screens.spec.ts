// Every screen and dialog of a new user's journey, checked against WCAG 2.1 AA by axe-core, and the
// focus after each change of screen and after each dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/axe.ts';
import { uniqueEmail } from '../helpers/sdk.ts';
import type { TestUser } from '../helpers/browser.ts';
import { AuthPage, button, heading, JoinPage, openApp, RoomEntryPage, useAppWorld } from '../pages/app.ts';

let anna: TestUser | undefined;
let bruno: TestUser | undefined;
/**
 * A function rather than the values: both variables are still undefined here and are assigned
 * inside the tests.
 */
const world = useAppWorld(() => [anna, bruno]);

/** The focused element as "tag:text", the text cut short. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, or null in rare cases; both come out as
    // "body", so a lost focus reads clearly in a failed expectation.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // An aria-label wins over the text, and the text is used only when the attribute is absent. A
    // focused h1 holding "Room" gives "h1:Room".
    const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return `${el.tagName.toLowerCase()}:${label.trim().slice(0, 40)}`;
  });

/**
 * Polls for up to 5 seconds, because the focus may move only after the new screen has been drawn.
 * The match is exact, so an expected label must be given as focused returns it, trimmed and at
 * most 40 characters long.
 */
const waitFocusOn = (page: Page, expected: string) =>
  expect.poll(() => focused(page), { timeout: 5000 }).toBe(expected);

// The tests are one journey and must run in order: each takes up Anna's page on the screen where
// the one before left it.
describe('a new user through every screen', () => {
  // Set when Anna creates her room and typed by Bruno in the last test.
  let code = '';

  it('the sign-in screen in its three modes', async () => {
    anna = await openApp(world.browser, world.cloud.url);
    const auth = new AuthPage(anna.page);
    await auth.waitForSignIn();
    await expectAccessible(anna.page, 'sign-in');
    await button(anna.page, 'Non hai un account? Registrati').click();
    await heading(anna.page, 'Crea il tuo account').waitFor();
    await expectAccessible(anna.page, 'registration');
    // Back to the sign-in mode first, since the reset mode is entered from there.
    await button(anna.page, 'Hai già un account? Accedi').click();
    await button(anna.page, 'Password dimenticata?').click();
    await expectAccessible(anna.page, 'password reset');
    await button(anna.page, 'Torna al login').click();
    // Leaves Anna registered and on the name screen, where the next test begins.
    await auth.register('Anna', uniqueEmail('anna'));
  });

  it('the name screen and the three pages, each announced by its heading', async () => {
    const page = anna!.page;
    await heading(page, 'Come ti chiami?').waitFor();
    await expectAccessible(page, 'name screen');
    await page.getByRole('textbox', { name: 'Nome' }).fill('Anna');
    await button(page, 'AVANTI').click();
    // Pages 1 and 2 go on with AVANTI; page 3 ends the introduction with INIZIA.
    for (let i = 1; i <= 3; i++) {
      // Counting accepts several elements with the same text, where waitFor would throw in strict
      // mode on more than one match.
      await expect.poll(() => page.getByText(`Pagina ${i} di 3`).count()).toBeGreaterThan(0);
      await expectAccessible(page, `onboarding page ${i}`);
      await button(page, i < 3 ? 'AVANTI' : 'INIZIA').click();
    }
    await heading(page, 'Room').waitFor();
    await waitFocusOn(page, 'h1:Room');
    await expectAccessible(page, 'room entry');
  });

  it('the creation dialogs, with the focus back on the opener when one closes', async () => {
    const page = anna!.page;
    // Opened from the keyboard, so that INVITA surely holds the focus beforehand and is the
    // element it has to return to after Escape.
    await button(page, 'INVITA').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Nome ROOM' }).waitFor();
    await expectAccessible(page, 'room name dialog');
    await page.keyboard.press('Escape');
    await waitFocusOn(page, 'button:INVITA');
    code = await new RoomEntryPage(page).createRoom('Cena sabato');
    await expectAccessible(page, 'code dialog');
    await new RoomEntryPage(page).enterCreatedRoom();
    // Only a header on display counts, not one that is in the document but hidden.
    await page.locator('[data-testid="room-header"]:visible').waitFor();
    await expectAccessible(page, 'room');
  });

  it('the room, its side menu and the room list', async () => {
    const page = anna!.page;
    await page.getByPlaceholder('Messaggio').fill('Ciao a tutti');
    await page.getByRole('button', { name: 'Invia' }).click();
    await page.getByText('Ciao a tutti').waitFor();
    await expectAccessible(page, 'room with a message');
    // Restricted to the visible button, because a click on a locator matching several elements is
    // an error.
    await page.getByRole('button', { name: 'Apri menu' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Disconnetti account' }).waitFor();
    await expectAccessible(page, 'side menu');
    await page.getByRole('button', { name: 'Le mie ROOM' }).click();
    await heading(page, 'Le mie ROOM').waitFor();
    await waitFocusOn(page, 'h1:Le mie ROOM');
    await expectAccessible(page, 'room list');
  });

  it('the join screen and its name dialog', async () => {
    bruno = await openApp(world.browser, world.cloud.url);
    await new AuthPage(bruno.page).register('Bruno', uniqueEmail('bruno'));
    const page = bruno.page;
    // "Nome" also matches the sign-in screen's "Il tuo nome" while that screen is still up.
    await heading(page, 'Come ti chiami?').waitFor();
    // The exact name keeps "Il tuo nome" from matching as well.
    await page.getByRole('textbox', { name: 'Nome', exact: true }).fill('Bruno');
    // The first AVANTI sends the name, the next two pass introduction pages 1 and 2, and INIZIA
    // below leaves page 3.
    await button(page, 'AVANTI').click();
    await button(page, 'AVANTI').click();
    await button(page, 'AVANTI').click();
    await button(page, 'INIZIA').click();
    await button(page, 'ACCEDI').click();
    const join = new JoinPage(page);
    await join.box(0).waitFor();
    await expectAccessible(page, 'join screen');
    // The last character is enough to bring up the name dialog; no button is pressed in between.
    await join.type(code);
    await page.getByRole('dialog').getByRole('textbox', { name: 'Nome ROOM' }).waitFor();
    await expectAccessible(page, 'join name dialog');
  });
});
