// What the sign-in screen says: its texts by mode, its checks and the words for the cloud's answers.
import { MIN_PASSWORD } from '@quorla/cloud/limits';
import { ERROR_SENTENCES, errorText, UNEXPECTED_TEXT, type CloudErrorCode } from '../ui/errorText.ts';

export { isUnreachable, UNREACHABLE_TEXT } from '../ui/errorText.ts';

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

// Two codes of the platform the screen was first written for; this cloud answers invalid-credential.
const LEGACY_TEXTS: Record<string, string> = {
  'user-not-found': 'Nessun account trovato con questa email.',
  'wrong-password': 'Password errata.',
};

/** The text for a code; an unknown code reads as a plain sentence, never as the code itself. */
export function _firebaseErrorMessage(code: string): string {
  return LEGACY_TEXTS[code] ?? ERROR_SENTENCES[code as CloudErrorCode] ?? UNEXPECTED_TEXT;
}

/** The error box's text for a failed call. */
export function failureMessage(err: unknown): string {
  return errorText(err);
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
