/*
 * Checks that the initial is a whole character, accented or emoji, and "U" for no name.
 */
import { describe, expect, it } from 'vitest';
import { initialOf } from './displayName.ts';

describe('initial of a name', () => {
  it.each([
    ['marco', 'M'],
    ['élodie', 'É'],
    ['', 'U'],
    ['😀 ciao', '😀'],
  ])('initial of "%s" is "%s"', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
