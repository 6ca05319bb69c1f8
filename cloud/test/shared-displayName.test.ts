/*
 * Pins the order in which displayNameOf falls back: a display name that is not null wins, even an
 * empty one, then the email up to its first @, then 'Utente' without an email or user.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOf } from '../src/shared/displayName.ts';

describe('display name', () => {
  it.each([
    { user: { displayName: 'Giulia', email: 'g@x.it' }, name: 'Giulia' },
    { user: { displayName: '', email: 'g@x.it' }, name: '' },
    { user: { displayName: null, email: 'marco.rossi@example.org' }, name: 'marco.rossi' },
    { user: { displayName: null, email: 'a@b@c' }, name: 'a' },
    { user: { displayName: null, email: 'senzachiocciola' }, name: 'senzachiocciola' },
    { user: { displayName: null, email: null }, name: 'Utente' },
    { user: null, name: 'Utente' },
  ])('$user gives "$name"', ({ user, name }) => {
    expect(displayNameOf(user)).toBe(name);
  });
});
