// The app lock as a user meets it: the PIN prompt over a room, the lock screen's two views, and the
// app going to the background and coming back (headless pages never change visibility by themselves).
import type { Locator, Page } from 'playwright-core';

/** Init script: document.visibilityState follows window.__setVisibility, which also fires the event. */
export const visibilityOverride = () => {
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
  (window as unknown as { __setVisibility: (s: DocumentVisibilityState) => void }).__setVisibility = (s) => {
    state = s;
    document.dispatchEvent(new Event('visibilitychange'));
  };
};

export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __setVisibility: (s: string) => void }).__setVisibility(s), state);
}

/** The window losing or regaining the focus (another app in front, a system dialog). */
export async function setFocus(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((f) => window.dispatchEvent(new Event(f ? 'focus' : 'blur')), focused);
}

/** The PIN's stored text, read from the app's encrypted store in the page with the page's own key. */
export async function storedPinHash(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorla_secure', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (k: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('entries').objectStore('entries').get(k);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get('__key__')) as CryptoKey;
    const sealed = (await get('v:quorla_pin_hash')) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    db.close();
    if (!sealed) return null;
    return new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data),
    );
  });
}

export class LockScreen {
  readonly title: Locator;
  readonly boxes: Locator;
  readonly enter: Locator;
  readonly error: Locator;
  readonly recoveryTitle: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Inserisci il PIN' });
    this.boxes = page.getByLabel(/^Cifra \d del PIN$/);
    this.enter = page.getByRole('button', { name: 'ENTRA' });
    this.error = page.getByRole('alert');
    this.recoveryTitle = page.getByRole('heading', { name: 'Recupero PIN' });
  }

  box(i: number): Locator {
    return this.page.getByLabel(`Cifra ${i + 1} del PIN`, { exact: true });
  }

  /** Types the digits one key at a time, as on the phone's keypad, starting in the first box. */
  async type(pin: string): Promise<void> {
    await this.box(0).click();
    for (const digit of pin) await this.page.keyboard.type(digit);
  }

  /** Index of the focused box, or -1. */
  async focusedBox(): Promise<number> {
    return this.page.evaluate(() => {
      const label = document.activeElement?.getAttribute('aria-label') ?? '';
      const m = /^Cifra (\d) del PIN$/.exec(label);
      return m ? Number(m[1]) - 1 : -1;
    });
  }

  async boxValues(): Promise<string[]> {
    return this.boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async openRecovery(): Promise<void> {
    await this.page.getByRole('button', { name: 'Recupera con email' }).click();
    await this.recoveryTitle.waitFor();
  }

  async recover(fields: { email: string; password: string; pin: string; confirm?: string }): Promise<void> {
    await this.field('Email').fill(fields.email);
    await this.field("Password dell'account").fill(fields.password);
    await this.field('Nuovo PIN (4 cifre)').fill(fields.pin);
    await this.field('Conferma PIN').fill(fields.confirm ?? fields.pin);
    await this.page.getByRole('button', { name: 'Reimposta PIN' }).click();
  }
}

export class PinPrompt {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Imposta PIN di sblocco' });
  }

  async save(pin: string, confirm: string, email: string): Promise<void> {
    await this.dialog.getByLabel('PIN (4 cifre)', { exact: true }).fill(pin);
    await this.dialog.getByLabel('Conferma PIN', { exact: true }).fill(confirm);
    await this.dialog.getByLabel('Email per recupero/modifica PIN', { exact: true }).fill(email);
    await this.dialog.getByRole('button', { name: 'Salva' }).click();
  }

  error(): Locator {
    return this.dialog.getByRole('alert');
  }
}
