// The one mapping from the cloud's error codes to what a user reads: plain Italian, never a raw code.
// The console keeps the full description (describeError); screens show errorText.
import { MIN_PASSWORD } from '@quorla/cloud/limits';
import { CloudError } from '@quorla/cloud/sdk';

export type CloudErrorCode = CloudError['code'];

export const UNREACHABLE_TEXT = 'Impossibile raggiungere il server. Controlla la connessione e riprova.';
export const UNEXPECTED_TEXT = 'Si è verificato un errore imprevisto. Riprova.';

/** A sentence for every code the cloud answers; the account codes read as the sign-in screen's table. */
export const ERROR_SENTENCES: Record<CloudErrorCode, string> = {
  'not-found': 'Elemento non trovato: potrebbe essere stato eliminato.',
  'permission-denied': 'Operazione non consentita.',
  'invalid-argument': 'Dati non validi.',
  'already-exists': 'Esiste già.',
  unauthenticated: 'Sessione scaduta: accedi di nuovo.',
  'resource-exhausted': 'Troppe richieste: riprova fra qualche minuto.',
  unavailable: UNREACHABLE_TEXT,
  'deadline-exceeded': 'Il server non ha risposto in tempo. Riprova.',
  internal: 'Errore del server. Riprova più tardi.',
  'email-already-in-use': 'Questa email è già registrata. Prova ad accedere.',
  'weak-password': `Password troppo debole (minimo ${MIN_PASSWORD} caratteri).`,
  'invalid-email': 'Email non valida.',
  'invalid-credential': 'Credenziali non valide. Controlla email e password.',
  'user-disabled': 'Account disabilitato.',
  'too-many-requests': 'Troppi tentativi. Riprova tra qualche minuto.',
  'expired-action-code': 'Il link è scaduto: chiedine uno nuovo.',
};

// Refusals whose message the cloud writes for the person who asked ("Il nome può avere al massimo 100
// caratteri."): more exact than the table's sentence. Other codes carry technical detail, and the SDK's
// network messages may quote the browser's English.
const WORDED_BY_CLOUD = new Set<CloudErrorCode>([
  'invalid-argument',
  'permission-denied',
  'resource-exhausted',
  'already-exists',
  'not-found',
]);

/** The codes that mean the cloud was not reached or did not answer: nothing was decided. */
export function isUnreachable(err: unknown): boolean {
  return err instanceof CloudError && (err.code === 'unavailable' || err.code === 'deadline-exceeded');
}

/** What a user reads for a failed call. */
export function errorText(err: unknown): string {
  if (!(err instanceof CloudError)) return UNEXPECTED_TEXT;
  const message = err.message.trim();
  if (WORDED_BY_CLOUD.has(err.code) && message !== '' && message !== err.code) return message;
  return ERROR_SENTENCES[err.code] ?? UNEXPECTED_TEXT;
}
