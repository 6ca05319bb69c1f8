/*
 * Backs the shared text preferences with Capacitor's plugin, unwrapping the `value` field of its
 * answers, null for an absent key.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { textPreferences, type Preferences } from './preferences.ts';

export function nativePreferences(): Preferences {
  return textPreferences({
    get: async (key) => (await CapPreferences.get({ key })).value,
    set: (key, value) => CapPreferences.set({ key, value }),
    remove: (key) => CapPreferences.remove({ key }),
  });
}
