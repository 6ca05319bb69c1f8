/*
 * Runs the update check against an in-memory cloud and judges it by the returned offer and the
 * exact log lines. Most tests write a version document through check, which then calls the service
 * as the app would. The expected values rest on the running release being 1.0.7 with code 8.
 */
import { CloudError, Double, type DocData } from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test/platform.ts';
import { VERSION_DOC, VersionService } from './VersionService.ts';

let p: TestPlatform;
/**
 * 64 hex digits in upper case, so the offer shows whether the hash was lower-cased.
 */
const HASH = 'AB'.repeat(32);

beforeEach(() => {
  p = installTestPlatform();
  // Reading the document needs a signed-in user; the last test signs out to see the read refused.
  p.cloud.signInAs('anna@example.it');
});

const check = async (doc: DocData) => {
  p.cloud.store.set(VERSION_DOC, doc);
  return VersionService.checkForUpdate();
};

describe('update check', () => {
  // Only the code decides: 2.0.0 without a code is no offer, because a missing or null code falls
  // back to the running 8, and 8 is not above 8.
  it.each<[string, DocData, string]>([
    ['code 8', { versionCode: 8, version: '1.0.7' }, '1.0.7 (8)'],
    ['a lower code', { versionCode: 3, version: '0.9' }, '0.9 (3)'],
    ['no code', { version: '2.0.0' }, '2.0.0 (8)'],
    ['a null code', { versionCode: null }, '1.0.7 (8)'],
  ])('offers nothing for %s', async (_, doc, shown) => {
    expect(await check(doc)).toBeNull();
    expect(p.logs).toEqual([
      '🔍 Controllo aggiornamenti...',
      '📱 Versione attuale: 1.0.7 (8)',
      `☁️ Versione disponibile: ${shown}`,
      '✅ App aggiornata',
    ]);
  });

  it('offers code 9 with every field, and fills the defaults of a document with only the code', async () => {
    const full = {
      version: '1.0.8',
      versionCode: 9,
      downloadUrl: ' https://x.it/q.apk ',
      updateNotes: 'Novità',
      mandatory: true,
      sha256: HASH,
    };
    // The blanks around the address survive, since trimming is left to the dialog.
    expect(await check(full)).toEqual({
      version: '1.0.8',
      downloadUrl: ' https://x.it/q.apk ',
      updateNotes: 'Novità',
      mandatory: true,
      sha256: HASH.toLowerCase(),
    });
    expect(p.logs.slice(-2)).toEqual(['☁️ Versione disponibile: 1.0.8 (9)', '✅ Aggiornamento disponibile!']);
    // A code beyond 2^53 reads back as a bigint and is still an integer.
    expect(await check({ versionCode: 2n ** 60n })).toEqual({
      version: '1.0.7',
      downloadUrl: '',
      updateNotes: 'Miglioramenti e correzioni.',
      mandatory: false,
      sha256: null,
    });
  });

  // Types are checked before the version lines are logged, so a bad document leaves just the
  // opening line and the error. 'abc' passes as text and fails only on the 64-digit pattern.
  it.each<[string, DocData, string]>([
    ['a code stored as text', { versionCode: '9' }, 'Il campo "versionCode" deve essere un intero, non un testo'],
    [
      'a code stored as a floating-point 9.0',
      { versionCode: new Double(9) },
      'Il campo "versionCode" deve essere un intero, non un numero decimale',
    ],
    [
      'a version name that is a number',
      { version: 108, versionCode: 9 },
      'Il campo "version" deve essere un testo, non un intero',
    ],
    [
      '"mandatory" as text',
      { versionCode: 9, mandatory: 'true' },
      'Il campo "mandatory" deve essere un booleano, non un testo',
    ],
    ['a short sha256', { versionCode: 9, sha256: 'abc' }, 'Il campo "sha256" deve avere 64 cifre esadecimali'],
  ])('fails with no offer for %s', async (_, doc, why) => {
    expect(await check(doc)).toBeNull();
    expect(p.logs).toEqual(['🔍 Controllo aggiornamenti...', `❌ Errore controllo aggiornamenti: ${why}`]);
  });

  it('says so when the document is missing, which is no error', async () => {
    expect(await VersionService.checkForUpdate()).toBeNull();
    expect(p.logs).toEqual(['🔍 Controllo aggiornamenti...', 'ℹ️ Documento version non trovato in Firestore']);
  });

  it('gives the read 10 seconds, and a read that runs out or fails means no offer', async () => {
    // The timeout is simulated by a rejection, so the test does not wait; the limit itself is
    // checked on the call's arguments.
    const get = vi.spyOn(p.cloud.docs, 'get').mockRejectedValue(new CloudError('deadline-exceeded', 'Tempo scaduto'));
    expect(await VersionService.checkForUpdate()).toBeNull();
    expect(get).toHaveBeenCalledWith(VERSION_DOC, { timeoutMs: 10_000 });
    expect(p.logs.at(-1)).toBe('❌ Errore controllo aggiornamenti: [deadline-exceeded] Tempo scaduto');

    // Brings back the real read, which must itself refuse the signed-out user.
    get.mockRestore();
    await p.cloud.auth.signOut();
    expect(await VersionService.checkForUpdate()).toBeNull();
    expect(p.logs.at(-1)).toMatch(/^❌ Errore controllo aggiornamenti: \[unauthenticated\]/);
  });
});
