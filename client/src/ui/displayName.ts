// The one rule for the name a user is shown under: the account's display name (an empty one counts);
// without one, the part of the e-mail before the first "@"; without an e-mail either, "Utente".
import type { User } from '@quorla/cloud/sdk';

export function displayNameOf(user: Pick<User, 'displayName' | 'email'> | null): string {
  if (!user) return 'Utente';
  if (user.displayName !== null && user.displayName !== undefined) return user.displayName;
  if (user.email !== null && user.email !== undefined) return user.email.split('@')[0] ?? '';
  return 'Utente';
}

/** The first character of the name in capitals, "U" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'U' : first.toLocaleUpperCase('it');
}
