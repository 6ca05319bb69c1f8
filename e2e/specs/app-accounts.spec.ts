/*
 * Takes two phones through signing out, refused sign-ins, a disabled account, a password reset and
 * the limit on wrong passwords. The first phone belongs to Carla, who is registered with a room
 * before the tests; the second is opened by the table of refusals and then serves Dora and the
 * later tests. The tests share both phones, Carla's address and her room's code, and run in order,
 * each starting from the screen and accounts left by the earlier ones. Throughout, the rooms saved
 * on a device must outlive the loss of its session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { DEFAULT_PASSWORD, signUp, uniqueEmail } from '../helpers/sdk.ts';
import {
  AuthPage,
  button,
  heading,
  openApp,
  passIntroduction,
  RoomEntryPage,
  RoomListPage,
  shownRoom,
  SideMenu,
  snack,
  useAppWorld,
} from '../pages/app.ts';

describe('accounts', () => {
  // Carla's phone. After the first test it stays signed in at the room list, untouched until the
  // password reset ends its session.
  let phone: TestUser | undefined;
  let other: TestUser | undefined;
  let email = '';
  let code = '';
  const world = useAppWorld(() => [phone, other]);

  beforeAll(async () => {
    email = uniqueEmail('carla');
    phone = await openApp(world.browser, world.cloud.url);
    const auth = new AuthPage(phone.page);
    await auth.waitForSignIn();
    await auth.register('Carla', email);
    await passIntroduction(phone.page, 'Carla');
    code = await new RoomEntryPage(phone.page).createRoom('Ufficio');
    await new RoomEntryPage(phone.page).enterCreatedRoom();
    await shownRoom(phone.page);
  });

  // Cancelling must leave the room open, confirming must end at the sign-in screen. Both paths are
  // taken from the same open room.
  it('signing out asks first, keeps the saved rooms, and back cannot return into the room', async () => {
    const { page } = phone!;
    const menu = new SideMenu(page);
    await menu.open();
    await page.getByRole('button', { name: 'Disconnetti account' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Vuoi uscire dal tuo account? Dovrai accedere di nuovo al prossimo avvio.').waitFor();
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The same code as before shows that Annulla left the user in the room.
    expect((await shownRoom(page)).code).toBe(code);

    await menu.open();
    await menu.signOut();
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    // The room may still be in the browser's history. Going back has to end at the sign-in screen
    // again, with no room header in the document, not even a hidden one.
    await page.goBack();
    await auth.waitForSignIn();
    expect(await page.locator('[data-testid="room-header"]').count()).toBe(0);

    // Signing in again from here goes straight to the room list, which still holds the room.
    await auth.signIn(email);
    await heading(page, 'Le mie ROOM').waitFor();
    // A card reads as the saved name, a middle dot and the code.
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Ufficio · ${code}`]);
  });

  // Each row gives a case name, the form to use, the address, the password and the expected words.
  // Addresses are functions because the table is built before beforeAll assigns the email; a plain
  // value would still be the empty string.
  it.each([
    [
      'an address already registered',
      'register',
      (): string => email,
      DEFAULT_PASSWORD,
      'Questa email è già registrata. Prova ad accedere.',
    ],
    [
      'a wrong password',
      'login',
      (): string => email,
      'sbagliata-1',
      'Credenziali non valide. Controlla email e password.',
    ],
    [
      'an unknown address',
      'login',
      (): string => uniqueEmail('nessuno'),
      DEFAULT_PASSWORD,
      'Credenziali non valide. Controlla email e password.',
    ],
    [
      'a short password, refused before asking',
      'register',
      (): string => uniqueEmail('corta'),
      '1234567',
      'La password deve avere almeno 8 caratteri',
    ],
    ['an address the cloud refuses', 'register', (): string => 'a@b', DEFAULT_PASSWORD, 'Email non valida.'],
  ] as const)('shows the words for %s', async (_case, mode, address, password, message) => {
    // The first row opens the phone and the others reuse it. The reload below clears what the
    // previous row left in the form.
    other ??= await openApp(world.browser, world.cloud.url);
    const { page } = other;
    await page.reload();
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    const typed = address();
    if (mode === 'register') await auth.register('Ospite', typed, password);
    else await auth.signIn(typed, password);
    // Polled, since the words may come only after the cloud has answered, and compared whole.
    await expect.poll(() => auth.error.textContent()).toBe(message);
    // The fields keep what was typed, to be corrected and sent again.
    expect(await auth.field('Email').inputValue()).toBe(typed);
  });

  it('tells a disabled account so, and a session the cloud stops accepting signs the phone out, keeping its rooms', async () => {
    // Dora's account is made through the SDK, so this phone's first contact with it is a sign-in.
    // The introduction follows because no room is saved here yet.
    const dora = await signUp(world.cloud.url, { displayName: 'Dora' });
    const { page } = other!;
    await page.reload();
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    await auth.signIn(dora.email);
    await passIntroduction(page, 'Dora');
    await button(page, 'ACCEDI').click();
    // Click the first box only; the typing then runs through all nine, and the name dialog opens
    // by itself after the last.
    await page.getByRole('textbox', { name: 'Carattere 1' }).click();
    await page.keyboard.type(code, { delay: 20 });
    await page.getByRole('dialog').getByRole('textbox', { name: 'Nome ROOM' }).fill('Lavoro');
    await page.getByRole('dialog').getByRole('button', { name: 'ENTRA', exact: true }).click();
    await shownRoom(page);

    // Disabled from the cloud's command line while Dora's room is open, so the app has to notice
    // without any action on the phone.
    const res = await world.cloud.cli(['disable-account', dora.email]);
    expect(res.code).toBe(0);
    // The open room loses its session at once: the sign-in screen, with a notice.
    await auth.waitForSignIn();
    await expect.poll(() => snack(page).textContent()).toBe('Sessione scaduta: accedi di nuovo.');
    // The password is right, so the answer must name the disabled account and not the wrong
    // credentials.
    await auth.signIn(dora.email);
    await expect.poll(() => auth.error.textContent()).toBe('Account disabilitato.');

    // Nothing on the device was erased: once allowed back in, the saved room is there.
    expect(await page.evaluate(() => localStorage.getItem('quorla_rooms_list'))).toContain(code);
    // The account has to be enabled before the reload, or the sign-in that follows would be
    // refused again.
    expect((await world.cloud.cli(['enable-account', dora.email])).code).toBe(0);
    await page.reload();
    await auth.waitForSignIn();
    await auth.signIn(dora.email);
    await heading(page, 'Le mie ROOM').waitFor();
    // The card bears "Lavoro", the name Dora gave on this device, not Carla's "Ufficio".
    await expect.poll(() => new RoomListPage(page).cards()).toEqual([`Lavoro · ${code}`]);
  });

  it('sends a reset link, and a password reset elsewhere makes the next start ask to sign in', async () => {
    const { page } = other!;
    // Dora is still signed in from the previous test, so this phone signs out to reach the reset
    // form, which it then uses for Carla's address.
    await new RoomListPage(page).list.getByText('Lavoro', { exact: true }).click();
    await new SideMenu(page).open();
    await new SideMenu(page).signOut();
    const auth = new AuthPage(page);
    await auth.waitForSignIn();
    await button(page, 'Password dimenticata?').click();
    // The spaces around the address are deliberate: the request must still reach Carla's account.
    await auth.field('Email').fill('  ' + email + ' ');
    await button(page, 'INVIA LINK DI RECUPERO').click();
    await page.getByText('Email di recupero inviata! Controlla la tua casella di posta.').waitFor();

    // The link is read from the cloud's own output. The first element of the match is the whole
    // text, so it is skipped and the captured link taken.
    const [, link] = await world.cloud.waitForOutput(/"link":"([^"]+)"/);
    const token = new URL(link!).searchParams.get('token');
    // Confirmed straight at the API, so Carla's phone learns nothing of the reset until its next
    // start.
    const confirm = await fetch(`${world.cloud.url}/v1/auth/reset/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'Nuova-password-2' }),
    });
    expect(confirm.ok).toBe(true);

    // The phone signed in before the reset is signed out at its next start, its rooms kept.
    const carla = phone!.page;
    await carla.reload();
    const carlaAuth = new AuthPage(carla);
    await carlaAuth.waitForSignIn();
    // From here on Carla's account has the new password, which the last test relies on.
    await carlaAuth.signIn(email, 'Nuova-password-2');
    await heading(carla, 'Le mie ROOM').waitFor();
    await expect.poll(() => new RoomListPage(carla).cards()).toEqual([`Ufficio · ${code}`]);
  });

  it('after repeated wrong passwords asks to wait, even for the right one', async () => {
    const { page } = other!;
    const auth = new AuthPage(page);
    // The previous test left this phone on the reset form; return to sign-in unless it is already
    // there.
    if (!(await heading(page, 'Accedi').isVisible())) await button(page, 'Torna al login').click();
    const tooMany = 'Troppi tentativi. Riprova tra qualche minuto.';
    let tries = 0;
    let answer = '';
    // Ends at the first refusal for too many attempts. The bound of 8 keeps a limit that never
    // answers from looping for ever, and the count check below then fails.
    while (answer !== tooMany && tries < 8) {
      // A mode switch clears the box, so that each answer is seen afresh.
      await button(page, 'Password dimenticata?').click();
      await button(page, 'Torna al login').click();
      // The counter goes up after its value is used: passwords sbagliata-0 to sbagliata-4 get the
      // ordinary error, sbagliata-5 is refused, and tries is then 6.
      await auth.signIn(email, `sbagliata-${tries++}`);
      await auth.error.waitFor();
      answer = (await auth.error.textContent()) ?? '';
    }
    // Five failures for one account from one client address in a quarter of an hour are answered; the
    // sign-in after the reset started the count afresh, so the sixth try is the first one refused.
    expect(tries).toBe(6);
    // Switching modes clears the last refusal, which would otherwise satisfy the poll below before
    // the right password had been answered.
    await button(page, 'Password dimenticata?').click();
    await button(page, 'Torna al login').click();
    await auth.signIn(email, 'Nuova-password-2');
    await expect.poll(() => auth.error.textContent()).toBe(tooMany);
  });
});
