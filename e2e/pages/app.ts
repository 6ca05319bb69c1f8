// The app's screens outside a room, as a user sees them. Pages below the top stay mounted but hidden,
// so every locator here is a role locator or filtered to what is visible.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { keepArtifactsOnFailure, launchBrowser, newUser, type TestUser } from '../helpers/browser.ts';
import { startCloud, type RunningCloud } from '../helpers/cloud.ts';
import { closeSdkClients, DEFAULT_PASSWORD } from '../helpers/sdk.ts';

/** One cloud and one browser for a spec file, with artifacts of the listed users on failure. */
export function useAppWorld(users: () => Array<TestUser | undefined>) {
  const world = {} as { cloud: RunningCloud; browser: Browser };
  keepArtifactsOnFailure(() => ({ users: users(), cloud: world.cloud }));
  beforeAll(async () => {
    [world.cloud, world.browser] = await Promise.all([startCloud(), launchBrowser()]);
  });
  afterAll(async () => {
    closeSdkClients();
    await world.browser?.close();
    await world.cloud?.stop();
  });
  return world;
}

export const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, exact: true });
export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
export const snack = (page: Page): Locator => page.getByRole('status');

/** A fresh phone at the app's start (or with nothing open yet, given open: null). */
export async function openApp(browser: Browser, url: string, opts: { open?: string | null } = {}): Promise<TestUser> {
  return newUser(browser, url, { deviceScaleFactor: 1, ...opts });
}

export class AuthPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: true });
  }
  password(label = 'Password (min. 8 caratteri)'): Locator {
    return this.page.getByLabel(label, { exact: true });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }

  async waitForSignIn(): Promise<void> {
    await heading(this.page, 'Accedi').waitFor();
  }

  async signIn(email: string, password = DEFAULT_PASSWORD): Promise<void> {
    await this.field('Email').fill(email);
    await this.password().fill(password);
    await button(this.page, 'ACCEDI').click();
  }

  async register(name: string, email: string, password = DEFAULT_PASSWORD, confirm = password): Promise<void> {
    if (!(await heading(this.page, 'Crea il tuo account').isVisible())) {
      await button(this.page, 'Non hai un account? Registrati').click();
    }
    await this.field('Il tuo nome').fill(name);
    await this.field('Email').fill(email);
    await this.password().fill(password);
    await this.password('Conferma password').fill(confirm);
    await button(this.page, 'REGISTRATI').click();
  }
}

/** From a new account's first screen (the name) through the three pages to the room creation screen. */
export async function passIntroduction(page: Page, name = 'Anna'): Promise<void> {
  await heading(page, 'Come ti chiami?').waitFor();
  await page.getByRole('textbox', { name: 'Nome' }).fill(name);
  await button(page, 'AVANTI').click();
  await button(page, 'AVANTI').click();
  await button(page, 'AVANTI').click();
  await button(page, 'INIZIA').click();
  await heading(page, 'Room').waitFor();
}

export class SideMenu {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Apri menu' }).filter({ visible: true }).click();
    await this.page.getByRole('button', { name: 'Disconnetti account' }).waitFor();
  }
  /** The labels of the entries, in order. */
  async entries(): Promise<string[]> {
    return (await this.page.getByRole('presentation').getByRole('button').allInnerTexts()).map((t) => t.trim());
  }
  header(): Locator {
    return this.page.getByRole('presentation').locator('div').first();
  }
  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.getByRole('button', { name: 'Disconnetti account' }).waitFor({ state: 'hidden' });
  }
  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Disconnetti account' }).click();
    await this.page.getByRole('dialog').getByRole('button', { name: 'Esci', exact: true }).click();
  }
}

export class RoomEntryPage {
  constructor(readonly page: Page) {}

  /** Creates a room and answers its code as the code dialog shows it; the dialog stays open. */
  async createRoom(name: string): Promise<string> {
    await button(this.page, 'INVITA').click();
    await this.page.getByRole('textbox', { name: 'Nome ROOM' }).fill(name);
    await button(this.page, 'CREA').click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByText('ROOM creata!').waitFor();
    return ((await dialog.getByTestId('codice-room').textContent()) ?? '').trim();
  }

  async enterCreatedRoom(): Promise<void> {
    await button(this.page, 'ENTRA NELLA ROOM').click();
  }
}

export class JoinPage {
  constructor(readonly page: Page) {}

  box(i: number): Locator {
    return this.page.getByRole('textbox', { name: `Carattere ${i + 1}` });
  }
  /** Types the characters one by one, as a keyboard would; focus moves by itself. */
  async type(code: string): Promise<void> {
    await this.box(0).click();
    await this.page.keyboard.type(code, { delay: 20 });
  }
  async boxes(): Promise<string[]> {
    return Promise.all(Array.from({ length: 9 }, (_, i) => this.box(i).inputValue()));
  }
  async enterWithName(name: string): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Nome ROOM' }).fill(name);
    await dialog.getByRole('button', { name: 'ENTRA', exact: true }).click();
  }
}

export class RoomListPage {
  readonly list: Locator;
  constructor(readonly page: Page) {
    this.list = page.getByRole('list', { name: 'Le mie ROOM' });
  }
  /** Each card as "name · code", in the order shown. */
  async cards(): Promise<string[]> {
    const cards = this.list.getByRole('button').filter({ hasText: 'ID: ' });
    return (await cards.allInnerTexts()).map((t) => t.replace(/\s*\n\s*ID: /, ' · ').trim());
  }
}

/** The room screen on top: its header's name and code. */
export async function shownRoom(page: Page): Promise<{ name: string; code: string }> {
  const header = page.locator('[data-testid="room-header"]:visible');
  await header.waitFor();
  const name = ((await header.locator('h1').textContent()) ?? '').trim();
  const code = ((await header.getByText(/^ID: /).textContent()) ?? '').replace('ID: ', '').trim();
  return { name, code };
}
