/*
 * Drives the update dialog as a user would, through a small page that runs the update check while
 * VersionService.checkForUpdate is replaced by a fixed offer. showOffer puts the offer in place,
 * renders the page and waits for the dialog. A test then prepares a response on the in-memory
 * packages before pressing the main button, and feeds the body chunk by chunk to stop the download
 * at a known point. Results are read from the screen and from what the platform recorded:
 * requests, stored files, opened paths and log lines.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { useUpdateCheck } from './useUpdateCheck.ts';
import { VersionService, type UpdateInfo } from './VersionService.ts';

const MiB = 1024 * 1024;
const URL = 'https://updates.example.org/quorla-1.0.8.apk';
/**
 * The test platform's temporary folder joined with the fixed package name, as downloadPackage
 * builds it.
 */
const PATH = '/tmp/quorla_update.apk';

let p: TestPlatform;
// Several tests compare the whole log and request lists, so each one needs a platform without
// entries from the test before.
beforeEach(() => {
  p = installTestPlatform();
});

/**
 * Renders no dialog of its own, so a dialog on screen can only come from the hook.
 */
function Page() {
  useUpdateCheck(0);
  return <p>Pagina</p>;
}

/**
 * The address is padded with blanks on purpose, so a recorded request equal to URL shows that the
 * dialog trimmed it. Fields in over win over the defaults.
 */
async function showOffer(over: Partial<UpdateInfo> = {}) {
  const info: UpdateInfo = {
    version: '1.0.8',
    downloadUrl: `  ${URL} `,
    updateNotes: 'Correzioni varie.',
    mandatory: false,
    sha256: null,
    ...over,
  };
  // Has to be in place before the page renders, or the hook could reach the real check.
  vi.spyOn(VersionService, 'checkForUpdate').mockResolvedValue(info);
  renderApp(<Page />);
  return screen.findByRole('dialog');
}

/**
 * Undefined, not an empty string, while the progress panel is not rendered.
 */
const status = () => screen.queryByTestId('update-status')?.textContent;
const bar = () => screen.queryByRole('progressbar', { name: 'Avanzamento download' });
/**
 * Found by position because its label changes during a download. "Più tardi", when present, is
 * rendered before it, so the last button is right with one button or two.
 */
const mainButton = (dialog: HTMLElement) => within(dialog).getAllByRole('button').at(-1)!;

describe('update dialog', () => {
  it('an optional offer shows its texts and "Più tardi", which closes it', async () => {
    const dialog = await showOffer();
    for (const text of [
      'Nuovo Aggiornamento',
      'Versione 1.0.8',
      'Novità:',
      'Correzioni varie.',
      'Versione attuale: 1.0.7',
    ]) {
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    }
    expect(within(dialog).queryByText('Questo aggiornamento è obbligatorio.')).toBeNull();
    expect(mainButton(dialog)).toHaveTextContent('Aggiorna Ora');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Più tardi' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a mandatory offer shows the obligation, has no "Più tardi" and ignores back', async () => {
    const dialog = await showOffer({ mandatory: true });
    expect(within(dialog).getByText('Aggiornamento Richiesto')).toBeInTheDocument();
    expect(within(dialog).getByText('Questo aggiornamento è obbligatorio.')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Più tardi' })).toBeNull();
    // void drops the return value of press, so act sees a synchronous callback.
    act(() => void p.back.press());
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('downloads the trimmed address with live progress, hands the file over and closes', async () => {
    const dialog = await showOffer();
    const body = p.packages.serve(URL, { contentLength: 10 * MiB });
    fireEvent.click(mainButton(dialog));
    // Checked without waiting: the handler sets these states before its first await, and the click
    // flushes them.
    expect(status()).toBe('Preparazione download...');
    expect(mainButton(dialog)).toHaveTextContent('Scaricamento...');
    expect(mainButton(dialog)).toBeDisabled();
    expect(within(dialog).queryByRole('button', { name: 'Più tardi' })).toBeNull();

    await act(async () => body.push(new Uint8Array(5 * MiB)));
    // 5 MiB of 10 MiB gives a fraction of 0.5, hence 50% in the text and 50 on the bar.
    await waitFor(() => expect(status()).toBe('5.0 MB / 10.0 MB (50%)'));
    expect(bar()).toHaveAttribute('aria-valuenow', '50');
    await act(async () => {
      body.push(new Uint8Array(5 * MiB));
      body.end();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(p.packages.requests).toEqual([URL]);
    expect(p.packages.opened).toEqual([PATH]);
    expect(p.packages.files.get(PATH)).toHaveLength(10 * MiB);
    expect(p.logs).toEqual([
      `📥 Inizio download APK: ${URL}`,
      `✅ Download completato: ${PATH}`,
      '📦 Apertura APK: done - done',
    ]);
  });

  it('without a length keeps the bar moving and the first text until installing; a mandatory offer stays up', async () => {
    const dialog = await showOffer({ mandatory: true });
    const body = p.packages.serve(URL);
    fireEvent.click(mainButton(dialog));
    await act(async () => body.push(new Uint8Array(1000)));
    // With no length onProgress is not called, the fraction stays 0 and the bar is indeterminate,
    // which carries no aria-valuenow.
    expect(bar()).not.toHaveAttribute('aria-valuenow');
    expect(status()).toBe('Preparazione download...');
    await act(async () => body.end());
    await waitFor(() => expect(status()).toBe('Installazione...'));
    expect(p.packages.opened).toEqual([PATH]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // A mandatory offer never leaves the downloading state after success, so the button stays
    // disabled.
    expect(mainButton(dialog)).toBeDisabled();
  });

  // The rows hold functions because the table is built before beforeEach has assigned p. One
  // failure comes from the download, the other from opening a file that was stored properly.
  it.each([
    [
      'a missing file',
      () => p.packages.serveBytes(URL, new Uint8Array(10), { status: 404 }),
      'Exception: Errore server: 404',
    ],
    [
      'an opener that refuses',
      () => {
        p.packages.serveBytes(URL, new Uint8Array(10));
        p.packages.openResult = { type: 'noAppToOpen', message: 'Nessuna app per questo file' };
      },
      'Exception: Impossibile aprire APK: Nessuna app per questo file',
    ],
  ])('%s returns to idle with the notice', async (_, serve, description) => {
    const dialog = await showOffer();
    serve();
    fireEvent.click(mainButton(dialog));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(`Errore aggiornamento: ${description}`));
    expect(p.logs.at(-1)).toBe(`❌ Errore download/install: ${description}`);
    expect(bar()).toBeNull();
    expect(mainButton(dialog)).toHaveTextContent('Aggiorna Ora');
    expect(mainButton(dialog)).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Più tardi' })).toBeInTheDocument();
  });

  it('closed with back during a download, it ends at the next chunk and only logs', async () => {
    const dialog = await showOffer();
    const body = p.packages.serve(URL, { contentLength: 20 });
    fireEvent.click(mainButton(dialog));
    await act(async () => body.push(new Uint8Array(10)));
    // The download is now waiting for its second chunk. Closing does not interrupt that read; the
    // check that follows it does.
    act(() => void p.back.press());
    await act(async () => body.push(new Uint8Array(10)));
    await waitFor(() =>
      expect(p.logs.at(-1)).toBe(
        '❌ Errore download/install: Exception: Download annullato: la finestra è stata chiusa',
      ),
    );
    // The failure is logged before the dialog looks at isShown, and the notice comes after, so a
    // closed dialog leaves only the log line.
    expect(screen.queryByRole('status')).toBeNull();
    expect(p.packages.files.size).toBe(0);
  });
});
