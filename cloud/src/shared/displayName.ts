// The one rule for the name a user is shown and writes messages under: the account's display name (an
// empty one counts); without one, the part of the e-mail before the first "@"; without an e-mail either,
// "Utente". The app shows it and the cloud checks a message's sender by it.

export interface NamedUser {
  displayName?: string | null;
  email?: string | null;
}

export function displayNameOf(user: NamedUser | null): string {
  if (!user) return 'Utente';
  if (user.displayName !== null && user.displayName !== undefined) return user.displayName;
  if (user.email !== null && user.email !== undefined) return user.email.split('@')[0] ?? '';
  return 'Utente';
}
