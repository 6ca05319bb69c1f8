/*
 * Checks which words reach the user for a failed call: the cloud's own message for some codes, the
 * table's sentence for the others, and one general sentence for errors of another kind. The table
 * itself is then searched for codes and English words.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { describe, expect, it } from 'vitest';
import { ERROR_SENTENCES, errorText, UNEXPECTED_TEXT, UNREACHABLE_TEXT } from './errorText.ts';

describe('errorText', () => {
  // The code decides, not the message: the cloud's text for email-already-in-use is readable too,
  // yet the table's sentence replaces it. An empty message falls back to the table even for a code
  // whose message is normally shown.
  it.each([
    // the cloud's own words for a refusal it wrote for the user
    ['invalid-argument', 'Il nome può avere al massimo 100 caratteri.', 'Il nome può avere al massimo 100 caratteri.'],
    [
      'resource-exhausted',
      'Troppe richieste di stanze inesistenti. Riprova fra qualche minuto.',
      'Troppe richieste di stanze inesistenti. Riprova fra qualche minuto.',
    ],
    ['permission-denied', '', 'Operazione non consentita.'],
    // technical detail stays in the console
    ['unavailable', 'Server non raggiungibile: fetch failed', UNREACHABLE_TEXT],
    [
      'unavailable',
      'Connessione persa prima della conferma: la modifica potrebbe non essere stata salvata',
      UNREACHABLE_TEXT,
    ],
    ['deadline-exceeded', 'Il cloud non ha risposto in tempo', 'Il server non ha risposto in tempo. Riprova.'],
    ['internal', 'Risposta non leggibile dal server', 'Errore del server. Riprova più tardi.'],
    ['email-already-in-use', 'Questa email è già registrata.', 'Questa email è già registrata. Prova ad accedere.'],
    ['too-many-requests', 'Too many', 'Troppi tentativi. Riprova tra qualche minuto.'],
  ] as const)('%s "%s" reads "%s"', (code, message, text) => {
    expect(errorText(new CloudError(code, message))).toBe(text);
  });

  it('has a sentence for every code, with no code or English word in it', () => {
    for (const [code, text] of Object.entries(ERROR_SENTENCES)) {
      expect(text).not.toContain(code);
      // The word boundaries let the Italian "Errore" pass although it begins with "error".
      expect(text).not.toMatch(/\b(error|failed|fetch|network|timeout|the)\b/i);
    }
  });

  it("answers a plain sentence for an error that is not the cloud's", () => {
    expect(errorText(new TypeError('Failed to fetch'))).toBe(UNEXPECTED_TEXT);
    // Anything can be thrown, so a bare string must get a sentence as well.
    expect(errorText('boom')).toBe(UNEXPECTED_TEXT);
  });
});
