/*
 * Checks that a forgotten PIN can be replaced from the lock screen with the device's e-mail, the
 * account's password and a new PIN, and that an old stored hash is renewed on unlocking. The tests
 * run in order on shared state: the first leaves PIN 1234 in place, the second makes it 5678, the
 * third uses a second phone of the same member. The last disables the account, so no test that
 * needs a valid session can follow it. lockAtStart brings each of them to the lock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { DEVICE_PIN_EMAIL, storedPinHash as legacyOrNewHash } from '../helpers/devicePin.ts';
import { DEFAULT_PASSWORD } from '../helpers/sdk.ts';
import { AuthPage, heading } from '../pages/app.ts';
import { LockScreen, storedPinHash } from '../pages/lockPage.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';

describe('replacing a forgotten PIN', () => {
  let phone: TestUser | undefined;
  let oldDevice: TestUser | undefined;
  let anna: Member;
  let saved: SavedRoom;
  // Read late through the function: oldDevice stays undefined until the third test opens it.
  const world = useChatWorld(() => [phone, oldDevice]);

  /** Five minutes away, then the app opened again: the start-up lock. */
  const lockAtStart = async (user: TestUser) => {
    // The clock jumps before the reload, because it is the fresh start that must find the five
    // minutes gone.
    await user.page.clock.fastForward('05:00');
    await user.page.reload();
    await new LockScreen(user.page).title.waitFor();
  };

  beforeAll(async () => {
    anna = await createMember(world.cloud.url, 'Anna');
    saved = await createRoom(anna, 'Recupero');
    phone = await openPhone(world.browser, world.cloud.url, anna, { rooms: [saved], fakeClock: true });
    // The app has to be up and on its list before the first test moves the clock.
    await heading(phone.page, 'Le mie ROOM').waitFor();
  });

  it('refuses another e-mail, a short or unconfirmed PIN, a wrong password and no connection, and changes nothing', async () => {
    const { page, context } = phone!;
    const lock = new LockScreen(page);
    await lockAtStart(phone!);
    await lock.openRecovery();
    await phone!.screenshot('lock-recovery-view');

    // Each row spoils one thing and keeps the rest right, so its text can only come from that
    // field. "as const" keeps every row a pair of fields and text for the destructuring below.
    const cases = [
      [
        { email: 'altro@example.it', password: DEFAULT_PASSWORD, pin: '5678' },
        'Email non associata a questo dispositivo',
      ],
      [{ email: DEVICE_PIN_EMAIL, password: DEFAULT_PASSWORD, pin: '567' }, 'Inserisci e conferma 4 cifre'],
      [
        { email: DEVICE_PIN_EMAIL, password: DEFAULT_PASSWORD, pin: '5678', confirm: '5679' },
        'Inserisci e conferma 4 cifre',
      ],
      [{ email: DEVICE_PIN_EMAIL, password: 'Sbagliata-123', pin: '5678' }, 'Password errata'],
    ] as const;
    for (const [fields, text] of cases) {
      await lock.recover(fields);
      await expect.poll(() => lock.error.textContent()).toBe(text);
    }

    await context.setOffline(true);
    // All fields are right this time, which leaves the missing connection as the only ground for
    // refusal.
    await lock.recover({ email: DEVICE_PIN_EMAIL, password: DEFAULT_PASSWORD, pin: '5678' });
    await expect.poll(() => lock.error.textContent()).toBe('Il recupero richiede la connessione');
    await context.setOffline(false);

    // The fields keep their texts across the two views; the old PIN still opens.
    await page.getByRole('button', { name: 'Indietro' }).click();
    await lock.title.waitFor();
    await lock.openRecovery();
    expect(await lock.field('Email').inputValue()).toBe(DEVICE_PIN_EMAIL);
    await page.getByRole('button', { name: 'Indietro' }).click();
    // Five recoveries were refused by now, yet the PIN opens without a wait: they do not count as
    // wrong PINs, five of which would start one.
    await lock.type('1234');
    await heading(page, 'Le mie ROOM').waitFor();
  });

  it('takes the stored e-mail in other letter case with the right password, and the new PIN replaces the old', async () => {
    const { page } = phone!;
    const lock = new LockScreen(page);
    await lockAtStart(phone!);
    // Wrong PINs before the recovery: the recovery ends their count too.
    for (let i = 0; i < 5; i++) {
      await lock.type('0000');
      await expect.poll(() => lock.error.textContent()).toMatch(/^(PIN errato|Riprova tra 30 s)$/);
    }
    // The loop accepts either text on every try; this line settles that the wait is running when
    // the recovery is opened.
    await expect.poll(() => lock.error.textContent()).toBe('Riprova tra 30 s');
    await lock.openRecovery();
    await lock.recover({ email: `  ${DEVICE_PIN_EMAIL.toUpperCase()} `, password: DEFAULT_PASSWORD, pin: '5678' });
    // A successful recovery leads straight to the list, without asking for the new PIN.
    await heading(page, 'Le mie ROOM').waitFor();

    await lockAtStart(phone!);
    await lock.type('1234');
    // Shows two things at once: 1234 no longer opens, and the count was cleared, since a sixth
    // wrong PIN in a row would show a longer wait.
    await expect.poll(() => lock.error.textContent()).toBe('PIN errato');
    await lock.type('5678');
    await heading(page, 'Le mie ROOM').waitFor();
  });

  it('opens a device holding the old unsalted form with the right PIN and stores the salted form', async () => {
    // legacyOrNewHash makes the hash the device starts with, while storedPinHash(page) reads back
    // what it holds. This phone has its own PIN, 2580, untouched by the recovery above.
    oldDevice = await openPhone(world.browser, world.cloud.url, anna, {
      rooms: [saved],
      fakeClock: true,
      devicePin: { hash: legacyOrNewHash('2580', { legacy: true }), email: DEVICE_PIN_EMAIL },
    });
    const { page } = oldDevice;
    const lock = new LockScreen(page);
    await heading(page, 'Le mie ROOM').waitFor();
    // Starting the app leaves the old form alone. A salted hash can be made only from the PIN
    // itself, which the app first gets when it is typed.
    expect(await storedPinHash(page)).toMatch(/^[0-9a-f]{64}$/);
    await lockAtStart(oldDevice);
    await lock.type('2580');
    await heading(page, 'Le mie ROOM').waitFor();
    // Polled because the list may show before the new hash is written. The pattern wants 32 hex
    // digits followed by 64, where the old form had 64 alone.
    await expect.poll(() => storedPinHash(page)).toMatch(/^pbkdf2-sha256\$310000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // A second round shows that the rewritten hash still accepts the same PIN.
    await lockAtStart(oldDevice);
    await lock.type('2580');
    await heading(page, 'Le mie ROOM').waitFor();
  });

  it('sends a device whose session has ended to the sign-in screen', async () => {
    const { page } = phone!;
    const lock = new LockScreen(page);
    await lockAtStart(phone!);
    await lock.openRecovery();
    // The account is disabled only once the recovery view is open, so the session ends while the
    // lock is up.
    const ended = await world.cloud.cli(['disable-account', anna.email]);
    expect(ended.code).toBe(0);
    // The socket may hear of it first; either way the lock gives way to signing in.
    await lock.recover({ email: DEVICE_PIN_EMAIL, password: DEFAULT_PASSWORD, pin: '1111' }).catch(() => undefined);
    await new AuthPage(page).waitForSignIn();
    expect(await lock.title.count()).toBe(0);
  });
});
