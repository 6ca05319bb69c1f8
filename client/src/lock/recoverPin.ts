// Replacing a forgotten PIN: the recovery e-mail stored on the device and the password of the account
// signed in here. The e-mail alone is known to most friends; the password proves who is holding the phone.
import { CloudError } from '@quorla/cloud/sdk';
import { errorText, isUnreachable } from '../ui/errorText.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import { PinService } from './PinService.ts';

export const STORE_TEXT =
  "Impossibile usare l'archivio protetto del dispositivo (pieno o illeggibile). Reimposta il PIN con «Recupera con email».";
export const NOT_SAVED_TEXT =
  "PIN non salvato: l'archivio protetto del dispositivo è pieno o illeggibile. Ti verrà chiesta di nuovo la password.";

export interface RecoveryInput {
  email: string;
  newPin: string;
  confirmation: string;
  password: string;
}

export type RecoveryResult =
  | { kind: 'refused'; message: string }
  /** The account's session is gone: the sign-in screen takes over. */
  | { kind: 'signed-out' }
  /** Proven; saved is false when the device's store would not take the new PIN. */
  | { kind: 'done'; saved: boolean };

const refused = (message: string): RecoveryResult => ({ kind: 'refused', message });

/** The checks that need no network, in the order the user reads their answers; null when all pass. */
export async function checkRecoveryInput(
  input: RecoveryInput,
): Promise<{ message: string | null; storeBroken: boolean }> {
  const email = input.email.trim();
  if (!email) return { message: "Inserisci l'email", storeBroken: false };
  let stored: string | null;
  let storeBroken = false;
  try {
    stored = await PinService.getEmail();
  } catch (err) {
    // The stored e-mail cannot be read: the account's own address stands in for it, the password still decides.
    log('❌ Errore lettura email di recupero: ' + describeError(err));
    storeBroken = true;
    stored = cloud().auth.currentUser?.email ?? null;
  }
  if (stored === null || stored.trim().toLowerCase() !== email.toLowerCase()) {
    return { message: 'Email non associata a questo dispositivo', storeBroken };
  }
  if (input.newPin.length !== 4 || input.confirmation !== input.newPin) {
    return { message: 'Inserisci e conferma 4 cifre', storeBroken };
  }
  if (input.password === '') return { message: "Inserisci la password dell'account", storeBroken };
  return { message: null, storeBroken };
}

/** Asks the cloud about the password, then stores the new PIN; nothing is written unless the password is right. */
export async function proveAndReset(input: RecoveryInput, storeBroken: boolean): Promise<RecoveryResult> {
  const email = input.email.trim();
  try {
    await cloud().auth.verifyPassword(input.password);
  } catch (err) {
    if (isUnreachable(err)) return refused('Il recupero richiede la connessione');
    if (err instanceof CloudError && err.code === 'invalid-credential') return refused('Password errata');
    if (err instanceof CloudError && err.code === 'unauthenticated') return { kind: 'signed-out' };
    if (err instanceof CloudError && err.code === 'too-many-requests') return refused(errorText(err));
    log('❌ Errore verifica password: ' + describeError(err));
    return refused('Impossibile reimpostare');
  }
  try {
    const ok = storeBroken
      ? await PinService.setPinAndEmail(input.newPin, email)
      : await PinService.resetPinWithEmail(email, input.newPin);
    return ok ? { kind: 'done', saved: true } : refused('Impossibile reimpostare');
  } catch (err) {
    // The password proved the user: a store that cannot be written must not keep them out.
    log('❌ Errore salvataggio nuovo PIN: ' + describeError(err));
    return { kind: 'done', saved: false };
  }
}
