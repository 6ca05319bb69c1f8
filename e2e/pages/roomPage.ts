// The room screen as a user sees it: the list, the input bar, the side menu and the notices.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

export const fixture = (name: string): string =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', name);

export class RoomPage {
  readonly input: Locator;
  readonly list: Locator;
  readonly bubbles: Locator;
  readonly header: Locator;
  readonly snack: Locator;

  constructor(readonly page: Page) {
    this.input = page.getByPlaceholder('Messaggio').filter({ visible: true });
    this.list = page.getByTestId('message-list').filter({ visible: true });
    this.bubbles = this.list.getByTestId('message-bubble');
    // Pages below the top stay mounted, hidden: only the shown room counts.
    this.header = page.locator('[data-testid="room-header"]:visible h1');
    this.snack = page.getByRole('status');
  }

  /** From the room list, opens the room shown under this name. */
  async openFromList(name: string): Promise<void> {
    await this.page.getByRole('list', { name: 'Le mie ROOM' }).getByText(name, { exact: true }).click();
    await this.input.waitFor();
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.page.getByRole('button', { name: 'Invia', exact: true }).click();
  }

  bubble(text: string): Locator {
    return this.bubbles.filter({ has: this.page.getByTestId('message-text').getByText(text, { exact: true }) });
  }

  /** Texts of the bubbles drawn right now, top to bottom. */
  async texts(): Promise<string[]> {
    return this.list.getByTestId('message-text').allTextContents();
  }

  /** Sends a file through the "Invia media" sheet's choice with this label. */
  async sendMedia(
    choice: 'Galleria Foto' | 'Galleria Video' | 'Registra Video' | 'Scatta Foto',
    file: string,
  ): Promise<void> {
    await this.page.getByRole('button', { name: 'Allega' }).click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: choice }).click();
    await (await chooser).setFiles(fixture(file));
  }

  async openMenu(): Promise<void> {
    await this.page.getByRole('button', { name: 'Apri menu' }).click();
  }

  async rename(name: string): Promise<void> {
    await this.openMenu();
    await this.page.getByText('Rinomina Room', { exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Rinomina Room' });
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: 'Salva' }).click();
  }

  async leave(): Promise<void> {
    await this.openMenu();
    await this.page.getByText('Esci dalla ROOM', { exact: true }).click();
  }

  /** Holds the bubble down for longer than a long press, with the page's clock. */
  async longPress(bubble: Locator): Promise<void> {
    const box = await bubble.boundingBox();
    if (!box) throw new Error('bubble not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.clock.runFor(700);
    await this.page.mouse.up();
  }

  /** The app as if another app came to the front, or back. */
  async setBackground(hidden: boolean): Promise<void> {
    await this.page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  /** What the page asked the service worker (or the Notification API) to show, in order. */
  async notices(): Promise<Array<{ title: string; body: string }>> {
    const all = await this.page.evaluate(
      () => (window as unknown as { __notices: Array<{ title: string; body: string; via: string }> }).__notices,
    );
    return all.map(({ title, body }) => ({ title, body }));
  }

  async noticeChannels(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __notices: Array<{ via: string }> }).__notices.map((n) => n.via),
    );
  }
}
