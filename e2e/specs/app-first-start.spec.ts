/*
 * Drives a new user's first start in a real browser, from the loading spinner through sign-up, the
 * name gate and the onboarding pages to room creation. The first three tests are one story on one
 * device: the first opens `phone`, and the next two carry on with the page and account it leaves,
 * so they cannot run alone or in another order. The last test opens a second device of its own and
 * counts how often the app asks for the notification permission, using a counter planted in the
 * page before the app loads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestUser } from '../helpers/browser.ts';
import { uniqueEmail } from '../helpers/sdk.ts';
import { AuthPage, button, heading, openApp, snack, useAppWorld } from '../pages/app.ts';

describe('first start on a new device', () => {
  // Both stay undefined until a test assigns them, so `useAppWorld` gets a function that reads
  // their current values when called, not the values at this point.
  let phone: TestUser | undefined;
  let desktop: TestUser | undefined;
  const world = useAppWorld(() => [phone, desktop]);

  it('waits 300 ms, signs up, asks the name, shows the three pages and leads to room creation', async () => {
    phone = await openApp(world.browser, world.cloud.url, { open: null });
    const { page } = phone;
    // An installed clock keeps running in real time: paused before the app starts, the only time
    // that passes is what the test lets pass, however slow the machine.
    const start = Date.now();
    await page.clock.install({ time: start });
    // The pause point lies one second ahead because a clock can only be paused at a moment it has
    // not passed yet.
    await page.clock.pauseAt(start + 1000);
    await page.goto('/');
    const spinner = page.getByRole('progressbar', { name: 'Caricamento' });
    await spinner.waitFor();
    // The two steps bracket the 300 ms: after 250 ms the sign-in heading must be absent, and after
    // 350 ms in all it must come. `count()` does not wait, so the first check sees the page
    // exactly as it stands.
    await page.clock.runFor(250);
    expect(await heading(page, 'Accedi').count()).toBe(0);
    await page.clock.runFor(100);
    await heading(page, 'Accedi').waitFor();
    // From here on the app's timers need running time again; with the clock still paused, later
    // steps that depend on them would hang.
    await page.clock.resume();

    const auth = new AuthPage(page);
    await auth.register('  Anna Bianchi ', uniqueEmail('anna'), 'segreta12', 'segreta12');
    await heading(page, 'Come ti chiami?').waitFor();

    // The name is only a gate: blanks are refused.
    await page.getByRole('textbox', { name: 'Nome' }).fill('   ');
    await button(page, 'AVANTI').click();
    await expect.poll(() => snack(page).textContent()).toBe('Inserisci il tuo nome');
    await page.getByRole('textbox', { name: 'Nome' }).fill('  Anna  ');
    await button(page, 'AVANTI').click();

    const shownPage = () => page.getByRole('group').first();
    // Gives the zero-based position of the active dot among its siblings, so the third page reads
    // as 2. `evaluate` works on a single match, so two active dots at once would throw.
    const activeDot = () =>
      page
        .locator('[data-testid="onboarding-dot"][data-active="true"]')
        .evaluate((d) => [...d.parentElement!.children].indexOf(d));
    await expect
      .poll(() => shownPage().textContent())
      .toBe('Quorla ti permette di creare chat riservate. Invita facilmente i tuoi amici!');
    await button(page, 'AVANTI').click();
    await button(page, 'AVANTI').click();
    await expect.poll(activeDot).toBe(2);
    await button(page, 'INIZIA').waitFor();

    // Swiping back to the second page brings "AVANTI" back; forward again shows "INIZIA".
    const area = page.getByTestId('onboarding-pages');
    const box = (await area.boundingBox())!;
    // Takes fractions of the area's width: 0.2 to 0.8 drags right across 60% of it, which is 240
    // px on a 400 px area, and goes one page back. The intermediate steps give the page a series
    // of move events instead of one jump.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
    };
    await swipe(0.2, 0.8);
    await expect.poll(activeDot).toBe(1);
    await button(page, 'AVANTI').waitFor();
    await swipe(0.8, 0.2);
    await expect.poll(activeDot).toBe(2);
    await button(page, 'INIZIA').click();

    await heading(page, 'Room').waitFor();
    // The pages and the name screen are gone from the stack.
    await page.goBack();
    await heading(page, 'Room').waitFor();
    expect(await heading(page, 'Come ti chiami?').count()).toBe(0);
    expect(await button(page, 'INIZIA').count()).toBe(0);
  });

  it('the side menu of the creation screen has no rename entry and only announces leaving', async () => {
    const { page } = phone!;
    await page.getByRole('button', { name: 'Apri menu' }).click();
    const menu = page.getByRole('presentation');
    // The whole list is compared in order, so an added rename entry would fail here just as a
    // missing one would.
    await expect
      .poll(() => menu.getByRole('button').allInnerTexts())
      .toEqual([
        'Profilo',
        'Impostazioni',
        'Le mie ROOM',
        'Eventi & Appuntamenti',
        'Appunti',
        'Aiuto',
        'Info',
        'Esci dalla ROOM',
        'Disconnetti account',
      ]);
    // The menu shows the name given at sign-up, not the shorter "Anna" typed at the name gate; the
    // single "A" is matched as a text of its own.
    expect(await menu.getByText('Anna Bianchi', { exact: true }).count()).toBe(1);
    expect(await menu.getByText('A', { exact: true }).count()).toBe(1);
    await menu.getByRole('button', { name: 'Esci dalla ROOM' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Disconnessione in arrivo...');

    await page.getByRole('button', { name: 'Aggiungi' }).click();
    await page.getByRole('menuitem', { name: 'Prendi Appunti' }).click();
    // The earlier message may still be on screen, so the poll waits until the new text has
    // replaced it.
    await expect.poll(() => snack(page).textContent()).toBe('Funzione "Prendi Appunti" in arrivo...');
  });

  it('the next start with still no saved room asks the name again, empty', async () => {
    const { page } = phone!;
    // No sign-in follows the reload: the session is kept, and only the name is asked for again.
    await page.reload();
    await heading(page, 'Come ti chiami?').waitFor();
    expect(await page.getByRole('textbox', { name: 'Nome' }).inputValue()).toBe('');
  });

  it('a browser never asked about notices shows the sign-in screen unasked, and asks once, at the first tap', async () => {
    desktop = await openApp(world.browser, world.cloud.url, { open: null });
    const { page, context } = desktop;
    // Puts the permission back to "not asked yet". The counter must be added before `goto`, since
    // an init script only affects documents loaded after it.
    await context.clearPermissions();
    await context.addInitScript(recordPermissionQuestions);
    await page.goto('/');
    await heading(page, 'Accedi').waitFor();
    expect(desktop.consoleLines()).toContain('✅ Notifiche inizializzate');
    expect(await questions(page)).toBe(0);

    await new AuthPage(page).field('Email').tap();
    await expect.poll(() => questions(page)).toBe(1);
    await new AuthPage(page).field('Email').fill('anna@example.com');
    await button(page, 'Non hai un account? Registrati').click();
    await heading(page, 'Crea il tuo account').waitFor();
    // Further typing and a further click leave the count at one, so the question belongs to the
    // first tap alone.
    expect(await questions(page)).toBe(1);
  });
});

/** Counts the questions for the notification permission. */
const recordPermissionQuestions = () => {
  // This function is sent to the page as source text, so it can use only page globals. It runs
  // again in every new document, which sets the count back to zero.
  const w = window as unknown as { __questions: number };
  w.__questions = 0;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    w.__questions++;
    return ask(...args);
  };
};

const questions = (page: Page) => page.evaluate(() => (window as unknown as { __questions: number }).__questions);
