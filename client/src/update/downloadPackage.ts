// Fetches an update package over HTTPS and streams it into the temporary folder, hashing it on the way.
// It is never held in memory whole, and a package that is cut short or does not match the published
// SHA-256 never becomes the file.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { describeError } from '../platform/log.ts';
import { packages, type PackageBody } from '../platform/packages.ts';

export const PACKAGE_FILE = 'quorla_update.apk';

/** A failure this feature raises; described as "Exception: " and its message, like the platform's own. */
export class UpdateFailure extends Error {
  constructor(
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the user sees after "Errore aggiornamento: ". */
export const failureText = (err: unknown): string =>
  err instanceof UpdateFailure ? err.toString() : describeError(err);

/** What the log shows: the same, with the underlying error when there is one. */
export const failureLog = (err: unknown): string =>
  err instanceof UpdateFailure && err.detail !== undefined
    ? `${err.toString()} (${describeError(err.detail)})`
    : failureText(err);

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** "5.0 MB / 10.0 MB (50%)". The percentage is cut, never rounded up, and counted in whole numbers. */
export function progressText(received: number, total: number): string {
  return `${mb(received)} MB / ${mb(total)} MB (${Math.floor((received * 100) / total)}%)`;
}

function requireHttps(address: string, what: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFailure(`Indirizzo di download non valido: "${address}"`);
  }
  if (url.protocol !== 'https:')
    throw new UpdateFailure(`${what} non usa HTTPS: l'aggiornamento si scarica solo da indirizzi https://`);
}

async function step<T>(run: () => Promise<T>, failure: string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof UpdateFailure) throw err;
    throw new UpdateFailure(failure, err);
  }
}

export interface DownloadOptions {
  url: string;
  /** Lower-case hex; null when the publisher gave none. */
  sha256: string | null;
  /** False once the dialog is gone: the next chunk ends the download. */
  isShown: () => boolean;
  /** After each chunk when the size is known. */
  onProgress: (received: number, total: number) => void;
}

/** Steps from the address check to the closed file; answers the file's path. */
export async function downloadPackage(opts: DownloadOptions): Promise<string> {
  // A page cannot see the steps of a redirect: the first and the last address are checked.
  requireHttps(opts.url, "L'indirizzo di download");
  const res = await step(() => packages().get(opts.url), 'Server non raggiungibile');
  let body: PackageBody | null = res.body;
  try {
    requireHttps(res.url, "L'indirizzo a cui il download è stato reindirizzato");
    if (res.status !== 200) throw new UpdateFailure(`Errore server: ${res.status}`);
    const total = res.contentLength ?? 0;
    const path = `${await step(() => packages().tempDir(), 'Cartella temporanea non disponibile')}/${PACKAGE_FILE}`;
    const file = await step(() => packages().create(path), "Impossibile creare il file dell'aggiornamento");
    try {
      const hash = sha256.create();
      let received = 0;
      for (;;) {
        const chunk = await step(() => res.body.read(), 'Connessione interrotta durante il download');
        if (chunk === null) break;
        if (!opts.isShown()) throw new UpdateFailure('Download annullato: la finestra è stata chiusa');
        await step(() => file.write(chunk), "Impossibile scrivere il file dell'aggiornamento");
        hash.update(chunk);
        received += chunk.length;
        if (total > 0) opts.onProgress(received, total);
      }
      body = null;
      if (total > 0 && received !== total)
        throw new UpdateFailure(`Download incompleto: ricevuti ${received} byte su ${total}`);
      if (opts.sha256 !== null && bytesToHex(hash.digest()) !== opts.sha256) {
        throw new UpdateFailure(
          'Il file scaricato non corrisponde a quello pubblicato (impronta SHA-256 diversa): aggiornamento rifiutato',
        );
      }
      await step(() => file.close(), "Impossibile salvare il file dell'aggiornamento");
      return path;
    } finally {
      await file.discard();
    }
  } finally {
    await body?.cancel().catch(() => undefined);
  }
}
