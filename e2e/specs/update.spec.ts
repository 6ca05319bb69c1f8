/*
 * Takes the app's update offer from the published version document to the package handed to the
 * browser, and through the ways a download can fail. Two local file servers, one with TLS and one
 * without, play the download host; routes held by a gate stop half-way so that a state in the
 * middle can be checked. Tests publish an offer, reload a phone so that it checks again, and act
 * on the dialog. The order matters: the first phone is used again by later tests, and the package
 * it stores in the mandatory test is what a later test expects to find.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../helpers/browser.ts';
import { startFileServer, writeBody, type FileServer } from '../helpers/fileServer.ts';
import { writeVersionDoc } from '../helpers/versionDoc.ts';
import { heading, snack } from '../pages/app.ts';
import { createMember, createRoom, openPhone, useChatWorld, type Member, type SavedRoom } from '../pages/roomSetup.ts';
import { UpdateDialogPage } from '../pages/updateDialog.ts';

const MiB = 1024 * 1024;
/**
 * Ten whole MiB make the progress text come out round: half of it reads "5.0 MB / 10.0 MB (50%)".
 * The contents are random, so the two packages have different SHA-256 sums and one can stand for
 * the wrong file.
 */
const BIG = crypto.randomBytes(10 * MiB);
const SMALL = crypto.randomBytes(200_000);
const sha256 = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');
const NOTES = 'Nuove funzioni.\nCorrezioni varie.';
/**
 * The whole message, as failsWith passes it to toMatch, which takes a string as a part to be
 * found, not as a pattern.
 */
const NOT_HTTPS =
  "Errore aggiornamento: Exception: L'indirizzo di download non usa HTTPS: l'aggiornamento si scarica solo da indirizzi https://";

/** A route that answers a whole body with its length. */
const whole = (data: Uint8Array) => async (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(data.length),
  });
  await writeBody(res, data);
  res.end();
};

/** A promise the test settles when the server may go on. */
function gate() {
  // A promise's executor runs at once, so open is set before gate returns. Opening before anyone
  // waits is fine too: a settled promise lets later waiters straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('update offers', () => {
  // Later tests pick phones by position: the first is the room list phone of the first test, and
  // the last is the one opened for the failed downloads.
  const phones: TestUser[] = [];
  const world = useChatWorld(() => phones);
  let host: FileServer;
  let plain: FileServer;
  let anna: Member;
  let room: SavedRoom;
  let bigFile: string;

  beforeAll(async () => {
    [host, plain] = await Promise.all([startFileServer({ tls: true }), startFileServer({ tls: false })]);
    // The package gets a temporary folder of its own, so the cleanup can remove the file's whole
    // parent directory.
    bigFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-e2e-pkg-')), 'quorla-1.0.8.apk');
    fs.writeFileSync(bigFile, BIG);
    anna = await createMember(world.cloud.url, 'Anna');
    room = await createRoom(anna, 'Gita al lago');
  });
  afterAll(async () => {
    await Promise.all([host?.close(), plain?.close()]);
    // bigFile stays unset when the servers fail to start; the guard keeps the cleanup from failing
    // on a missing path.
    if (bigFile) fs.rmSync(path.dirname(bigFile), { recursive: true, force: true });
  });

  // Publishes version 1.0.8 with code 9 through the cloud's command line. The code is one above
  // the running app's 8, which is what makes it an offer. Just the file's path and the extra
  // options differ between calls, and a phone sees the new offer at its next check.
  const publish = async (file: string, ...extra: string[]) => {
    const res = await world.cloud.cli([
      'publish-version',
      '--version',
      '1.0.8',
      '--code',
      '9',
      '--url',
      `${host.origin}${file}`,
      '--notes',
      NOTES,
      ...extra,
    ]);
    // The command's error output is the assertion's message, so a refused publication explains
    // itself in the test report.
    expect(res.code, res.stderr).toBe(0);
  };

  /** A signed-in phone that accepts the test host's certificate, with a clock paused at its start. */
  const phone = async (rooms: SavedRoom[], paused = false) => {
    const p = await openPhone(world.browser, world.cloud.url, anna, {
      rooms,
      ignoreHTTPSErrors: true,
      // The clock has to be replaced before the app opens, so that the app's timers are set on the
      // controlled clock and the delay before the check can be measured.
      beforeOpen: async ({ page }) => {
        if (!paused) return;
        const start = Date.now();
        await page.clock.install({ time: start });
        // pauseAt moves forward only, so the stopping point lies a second after the installed
        // time, to leave room for what passes between the two calls.
        await page.clock.pauseAt(start + 1000);
      },
    });
    phones.push(p);
    return p;
  };

  // Counts the checks a phone has announced on its console since it opened. Reloads do not reset
  // the count, so a test that reloads compares with an earlier value.
  const checks = (p: TestUser) => p.consoleLines().filter((l) => l === '🔍 Controllo aggiornamenti...').length;

  /**
   * Opens a phone with a paused clock, lets it run until the screen shows (to within 10 ms of when it
   * appeared), and sees the check start after delayMs, not before; answers the offer's dialog.
   */
  const offerAfter = async (rooms: SavedRoom[], screen: string, delayMs: number) => {
    const p = await phone(rooms, true);
    const { page } = p;
    // Steps of 10 ms, at most 500 of them, give the screen up to five seconds of page time to
    // appear. The small step is what bounds the error in the moment it is seen.
    for (let i = 0; i < 500 && !(await heading(page, screen).isVisible()); i++) await page.clock.runFor(10);
    expect(await heading(page, screen).isVisible()).toBe(true);
    // For a delay of 1000 ms the clock goes to 980 after the screen was seen and no check may have
    // started; 30 more bring it to 1010, and there must be one. The margins absorb the step of up
    // to 10 ms by which the screen was noticed late.
    await page.clock.runFor(delayMs - 20);
    expect(checks(p)).toBe(0);
    await page.clock.runFor(30);
    await expect.poll(() => checks(p)).toBe(1);
    // React reveals a lazily loaded dialog on a timer of its own.
    await page.clock.resume();
    const dialog = new UpdateDialogPage(page);
    await dialog.dialog.waitFor();
    return { p, dialog };
  };

  /** A fresh room list on the phone, and the offer it shows after a second. */
  const offerAgain = async (p: TestUser) => {
    // The reload makes the app check again, so the offer has to be published before this call. The
    // dialog of an earlier offer goes with the old page.
    await p.page.reload();
    const dialog = new UpdateDialogPage(p.page);
    await dialog.dialog.waitFor();
    return dialog;
  };

  // Starts the download and expects it to fail with the text, then checks that the dialog is back
  // where it began: the button enabled under its first label, no bar and the way to put the offer
  // off. That last check makes it fit for optional offers only.
  const failsWith = async (dialog: UpdateDialogPage, text: string | RegExp) => {
    await dialog.mainButton.click();
    await expect.poll(() => snack(dialog.page).textContent(), { timeout: 15_000 }).toMatch(text);
    await expect.poll(() => dialog.mainButton.textContent()).toBe('Aggiorna Ora');
    expect(await dialog.mainButton.isEnabled()).toBe(true);
    expect(await dialog.bar.count()).toBe(0);
    expect(await dialog.later.isVisible()).toBe(true);
  };

  it('offers an optional update one second after the room list and two after the name screen', async () => {
    // No route serves this file yet; the test reads and dismisses the offer without downloading.
    await publish('/quorla-1.0.8.apk');
    const { p: list, dialog } = await offerAfter([room], 'Le mie ROOM', 1000);
    expect(await dialog.title.textContent()).toBe('Nuovo Aggiornamento');
    for (const text of ['Versione 1.0.8', 'Novità:', 'Versione attuale: 1.0.7'])
      await dialog.dialog.getByText(text, { exact: true }).waitFor();
    expect(await dialog.dialog.getByText('Questo aggiornamento è obbligatorio.').count()).toBe(0);
    // arrayContaining asks for these lines among others, in no particular order.
    expect(list.consoleLines()).toEqual(
      expect.arrayContaining([
        '📱 Versione attuale: 1.0.7 (8)',
        '☁️ Versione disponibile: 1.0.8 (9)',
        '✅ Aggiornamento disponibile!',
      ]),
    );
    await list.screenshot('update-optional');
    // Puts the offer off but leaves the phone open, since later tests go on with it as phones[0].
    await dialog.later.click();
    await dialog.dialog.waitFor({ state: 'hidden' });

    // Without saved rooms the app starts on the name screen, where the check has to wait two
    // seconds instead of one.
    const { p: name } = await offerAfter([], 'Come ti chiami?', 2000);
    await name.close();
  });

  it('downloads a 10 MiB package with live progress, checks its SHA-256 and hands the very same bytes to the browser', async () => {
    const half = gate();
    host.route('/quorla-1.0.8.apk', async (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(BIG.length),
      });
      await writeBody(res, BIG.subarray(0, 5 * MiB));
      // Holds the response after 5 of 10 MiB, so the half-way state stands still while the text,
      // the bar and the buttons are checked.
      await half.opened;
      await writeBody(res, BIG.subarray(5 * MiB));
      res.end();
    });
    // The file on disk holds the same bytes as the route sends, so the published package and the
    // downloaded one agree.
    await publish('/quorla-1.0.8.apk', '--file', bigFile);
    const list = phones[0]!;
    const dialog = await offerAgain(list);
    await dialog.mainButton.click();
    await expect.poll(() => dialog.status.textContent(), { timeout: 15_000 }).toBe('5.0 MB / 10.0 MB (50%)');
    expect(await dialog.bar.getAttribute('aria-valuenow')).toBe('50');
    await expect.poll(() => dialog.barFill()).toBe(0.5);
    expect(await dialog.mainButton.textContent()).toBe('Scaricamento...');
    expect(await dialog.mainButton.isDisabled()).toBe(true);
    expect(await dialog.later.count()).toBe(0);
    await list.screenshot('update-progress-half');

    // Waiting starts before the gate opens; otherwise the download event could fire before anyone
    // listens.
    const download = list.page.waitForEvent('download');
    half.open();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('quorla_update.apk');
    expect(fs.readFileSync((await saved.path())!).equals(BIG)).toBe(true);
    await dialog.dialog.waitFor({ state: 'hidden' });
    // Besides the file saved by the browser, the app keeps a copy in its own storage; size and
    // hash must match the package there as well.
    expect(await dialog.storedPackage()).toEqual({ size: BIG.length, sha256: sha256(BIG) });
    expect(list.consoleLines()).toEqual(
      expect.arrayContaining([
        `📥 Inizio download APK: ${host.origin}/quorla-1.0.8.apk`,
        '✅ Download completato: opfs:/quorla_update.apk',
        '📦 Apertura APK: done - Download del file avviato',
      ]),
    );
  });

  it('a mandatory offer cannot be put off; without a length the bar moves until it installs, and it stays up', async () => {
    const rest = gate();
    host.route('/senza-lunghezza.apk', async (_req, res) => {
      // No Content-Length here: the page cannot know the total, so it has no percentage to show.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      await writeBody(res, SMALL.subarray(0, 100_000));
      await rest.opened;
      await writeBody(res, SMALL.subarray(100_000));
      res.end();
    });
    await publish('/senza-lunghezza.apk', '--mandatory');
    const list = phones[0]!;
    const dialog = await offerAgain(list);
    expect(await dialog.title.textContent()).toBe('Aggiornamento Richiesto');
    await dialog.dialog.getByText('Questo aggiornamento è obbligatorio.').waitFor();
    expect(await dialog.later.count()).toBe(0);
    // Back, Escape and a click outside the dialog are three ways to dismiss it, and a mandatory
    // offer must withstand them all.
    await list.page.goBack();
    await list.page.keyboard.press('Escape');
    await list.page.mouse.click(10, 10);
    await list.screenshot('update-mandatory');
    expect(await dialog.dialog.isVisible()).toBe(true);

    await dialog.mainButton.click();
    await expect.poll(() => host.requests.filter((r) => r === '/senza-lunghezza.apk').length).toBe(1);
    await dialog.bar.waitFor();
    // A progress bar without aria-valuenow is indeterminate; the status likewise keeps its opening
    // text instead of sizes.
    expect(await dialog.bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await dialog.status.textContent()).toBe('Preparazione download...');
    const download = list.page.waitForEvent('download');
    rest.open();
    expect(fs.readFileSync((await (await download).path())!).equals(SMALL)).toBe(true);
    // Unlike the optional offer, whose dialog closes once the file is handed over, this one stays
    // with its button disabled. The package it stored remains on this phone for the later test of
    // a download cut short.
    await expect.poll(() => dialog.status.textContent()).toBe('Installazione...');
    expect(await dialog.mainButton.isDisabled()).toBe(true);
    expect(await dialog.dialog.isVisible()).toBe(true);
  });

  describe('a failed download returns to idle with its notice and leaves no finished file', () => {
    let failing: TestUser;
    let dialog: UpdateDialogPage;
    beforeAll(async () => {
      // A phone of its own, as phones[0] already holds a stored package and these tests expect
      // none. They share it, so a file left behind by one would also fail those after it.
      failing = await phone([room]);
    });
    const noPackage = async () => expect(await dialog.storedPackage()).toBeNull();

    it('a missing file on the server', async () => {
      // No route is registered for this path, and the server answers 404.
      await publish('/assente.apk');
      dialog = await offerAgain(failing);
      await failsWith(dialog, 'Errore aggiornamento: Exception: Errore server: 404');
      await failing.screenshot('update-404');
      expect(failing.consoleLines()).toContain('❌ Errore download/install: Exception: Errore server: 404');
      await noPackage();
    });

    it('a connection cut half-way', async () => {
      const cut = gate();
      host.route('/interrotto.apk', async (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(MiB) });
        await writeBody(res, BIG.subarray(0, MiB / 2));
        // The cut waits until the page has shown the first half, so the failure surely comes in
        // the middle of a download and not before it began. The response announces 1 MiB and sends
        // 512 KiB, hence 50%.
        await cut.opened;
        res.socket?.destroy();
      });
      await publish('/interrotto.apk');
      dialog = await offerAgain(failing);
      await dialog.mainButton.click();
      await expect.poll(() => dialog.status.textContent(), { timeout: 15_000 }).toBe('0.5 MB / 1.0 MB (50%)');
      cut.open();
      await expect
        .poll(() => snack(failing.page).textContent(), { timeout: 15_000 })
        .toBe('Errore aggiornamento: Exception: Connessione interrotta durante il download');
      await expect.poll(() => dialog.mainButton.textContent()).toBe('Aggiorna Ora');
      expect(await dialog.bar.count()).toBe(0);
      await noPackage();
    });

    it('a package whose SHA-256 is not the published one', async () => {
      host.route('/diverso.apk', whole(SMALL));
      // Publishes the hash of BIG for a route that serves SMALL: the download itself completes,
      // and the comparison afterwards has to reject it.
      await publish('/diverso.apk', '--sha256', sha256(BIG));
      dialog = await offerAgain(failing);
      await failsWith(
        dialog,
        'Errore aggiornamento: Exception: Il file scaricato non corrisponde a quello pubblicato (impronta SHA-256 diversa): aggiornamento rifiutato',
      );
      await noPackage();
    });

    it('a plain http address, refused before any request', async () => {
      plain.route('/quorla.apk', whole(SMALL));
      // The host's count so far includes earlier downloads, so it is compared before and after.
      // The plain server's list can be checked for emptiness, as no test expects a request there.
      const asked = host.requests.length;
      // Writes the version document directly instead of through publish, with an address on the
      // server without TLS. The code is given as an integer, the type the app requires.
      await writeVersionDoc(world.cloud, {
        version: '1.0.8',
        versionCode: { $int: '9' },
        downloadUrl: `${plain.origin}/quorla.apk`,
      });
      dialog = await offerAgain(failing);
      await failsWith(dialog, NOT_HTTPS);
      expect(plain.requests).toEqual([]);
      expect(host.requests.length).toBe(asked);
      await noPackage();
    });

    it('an https address that redirects to a plain http one', async () => {
      // The published address is https and so passes the check that stopped the previous case; the
      // plain address turns up only in the answer. The plain server still has its route from that
      // case, so an empty request list means the step was never taken.
      host.route(
        '/spostato.apk',
        (_req, res) => void res.writeHead(302, { Location: `${plain.origin}/quorla.apk` }).end(),
      );
      await publish('/spostato.apk');
      dialog = await offerAgain(failing);
      // The page's content security policy lets it connect to https hosts only: the browser stops the
      // plain step itself, before any request, and the app checks the address the answer came from too.
      await failsWith(dialog, 'Errore aggiornamento: Exception: Server non raggiungibile');
      expect(plain.requests).toEqual([]);
      expect(failing.consoleLines()).toContain(
        '❌ Errore download/install: Exception: Server non raggiungibile (Failed to fetch)',
      );
      await noPackage();
    });
  });

  it('a download cut short leaves the package stored by an earlier one as it was', async () => {
    const list = phones[0]!;
    // Relies on the mandatory offer's test, which left SMALL in this phone's storage; the next
    // check makes that precondition explicit.
    const stored = await new UpdateDialogPage(list.page).storedPackage();
    expect(stored).toEqual({ size: SMALL.length, sha256: sha256(SMALL) });
    host.route('/interrotto-presto.apk', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(MiB) });
      await writeBody(res, BIG.subarray(0, 100_000));
      // Cuts the connection right after 100,000 of the announced 1,048,576 bytes. No gate is
      // needed, because no progress is checked here.
      res.socket?.destroy();
    });
    await publish('/interrotto-presto.apk');
    const dialog = await offerAgain(list);
    await failsWith(dialog, 'Errore aggiornamento: Exception: Connessione interrotta durante il download');
    // A new download must not overwrite the stored package before it is complete: size and hash
    // are still those of the earlier one.
    expect(await dialog.storedPackage()).toEqual(stored);
  });

  it('a version code stored as the floating-point 9.0 offers nothing', async () => {
    // The last phone opened is the one from the failed downloads; its storage plays no part here.
    const p = phones.at(-1)!;
    // The value equals 9 but its stored type is a double, and the app refuses it by type instead
    // of rounding or converting it.
    await writeVersionDoc(world.cloud, {
      version: '1.0.8',
      versionCode: { $double: 9 },
      downloadUrl: `${host.origin}/quorla-1.0.8.apk`,
    });
    const before = checks(p);
    await p.page.reload();
    await heading(p.page, 'Le mie ROOM').waitFor();
    await expect
      .poll(() => p.consoleLines(), { timeout: 10_000 })
      .toContain(
        '❌ Errore controllo aggiornamenti: Il campo "versionCode" deve essere un intero, non un numero decimale',
      );
    // The console lines reach back before the reload, so exactly one more check is expected. The
    // missing dialog is looked for after the error line has appeared, when the check has already
    // ended.
    expect(checks(p)).toBe(before + 1);
    expect(await new UpdateDialogPage(p.page).dialog.count()).toBe(0);
  });
});
