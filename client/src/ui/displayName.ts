// The name a user is shown under follows the cloud's one rule, which also checks a message's sender.
export { displayNameOf } from '@quorla/cloud/displayName';

/** The first character of the name in capitals, "U" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'U' : first.toLocaleUpperCase('it');
}
