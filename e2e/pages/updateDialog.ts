// The update dialog as a user sees it, and the package the app stored in its private file system.
import type { Locator, Page } from 'playwright-core';

export class UpdateDialogPage {
  readonly dialog: Locator;
  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog');
  }

  get title(): Locator {
    return this.dialog.getByRole('heading');
  }
  get status(): Locator {
    return this.dialog.getByTestId('update-status');
  }
  get bar(): Locator {
    return this.dialog.getByRole('progressbar', { name: 'Avanzamento download' });
  }
  get later(): Locator {
    return this.dialog.getByRole('button', { name: 'Più tardi', exact: true });
  }
  /** "Aggiorna Ora", or "Scaricamento..." while downloading. */
  get mainButton(): Locator {
    return this.dialog.getByRole('button', { name: /^(Aggiorna Ora|Scaricamento\.\.\.)$/ });
  }

  /** The share of the bar's track that its filled part covers, as drawn. */
  barFill(): Promise<number> {
    return this.bar.evaluate((track) => {
      const t = track.getBoundingClientRect();
      const fill = track.querySelector('.MuiLinearProgress-bar')!.getBoundingClientRect();
      return Math.round(((fill.right - t.left) / t.width) * 1000) / 1000;
    });
  }

  /** Size and SHA-256 of quorla_update.apk in the origin private file system, or null when there is none. */
  storedPackage(): Promise<{ size: number; sha256: string } | null> {
    return this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let file: File;
      try {
        file = await (await root.getFileHandle('quorla_update.apk')).getFile();
      } catch {
        return null;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return { size: file.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    });
  }
}
