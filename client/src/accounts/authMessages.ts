// What the sign-in screen says: its texts by mode, its checks and the words for the cloud's answers.
import { MIN_PASSWORD } from '@quorla/cloud/limits';
import { CloudError } from '@quorla/cloud/sdk';
import { describeError } from '../platform/log.ts';

export type AuthMode = 'login' | 'register' | 'forgotPassword';

export const MODE_TEXTS: Record<AuthMode, { title: string; subtitle: string; submit: string }> = {
  login: { title: 'Accedi', subtitle: 'Inserisci le tue credenziali', submit: 'ACCEDI' },
  register: { title: 'Crea il tuo account', subtitle: 'Registrati con email e password', submit: 'REGISTRATI' },
  forgotPassword: {
    title: 'Recupera password',
    subtitle: 'Riceverai un link per reimpostare la password',
    submit: 'INVIA LINK DI RECUPERO',
  },
};

const ERROR_TEXTS: Record<string, string> = {
  'email-already-in-use': 'Questa email è già registrata. Prova ad accedere.',
  'weak-password': `Password troppo debole (minimo ${MIN_PASSWORD} caratteri).`,
  'invalid-email': 'Email non valida.',
  'user-not-found': 'Nessun account trovato con questa email.',
  'wrong-password': 'Password errata.',
  'invalid-credential': 'Credenziali non valide. Controlla email e password.',
  'user-disabled': 'Account disabilitato.',
  'too-many-requests': 'Troppi tentativi. Riprova tra qualche minuto.',
};

export const UNREACHABLE_TEXT = 'Impossibile raggiungere il server. Controlla la connessione e riprova.';

export function _firebaseErrorMessage(code: string): string {
  return ERROR_TEXTS[code] ?? 'Errore: ' + code;
}

/** The cloud could not be reached at all: nothing was decided about the account. */
export function isUnreachable(err: unknown): boolean {
  return err instanceof CloudError && (err.code === 'unavailable' || err.code === 'deadline-exceeded');
}

/** The error box's text for a failed call. */
export function failureMessage(err: unknown): string {
  if (isUnreachable(err)) return UNREACHABLE_TEXT;
  if (err instanceof CloudError) return _firebaseErrorMessage(err.code);
  return 'Errore: ' + describeError(err);
}

export interface AuthFields {
  name: string;
  email: string;
  password: string;
  confirm: string;
}

const validEmail = (email: string) => email !== '' && email.includes('@');

/** The first failed check of a mode, or null when the fields may be sent. Trims what is trimmed. */
export function validate(mode: AuthMode, f: AuthFields): string | null {
  const email = f.email.trim();
  switch (mode) {
    case 'login':
      if (!validEmail(email)) return "Inserisci un'email valida";
      if (f.password === '') return 'Inserisci la password';
      return null;
    case 'register':
      if (f.name.trim() === '') return 'Inserisci il tuo nome';
      if (!validEmail(email)) return "Inserisci un'email valida";
      if (f.password.length < MIN_PASSWORD) return `La password deve avere almeno ${MIN_PASSWORD} caratteri`;
      if (f.password !== f.confirm) return 'Le password non coincidono';
      return null;
    case 'forgotPassword':
      return validEmail(email) ? null : "Inserisci l'email con cui ti sei registrato";
  }
}

export const RESET_SENT_TEXT = 'Email di recupero inviata! Controlla la tua casella di posta.';
