import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences.ts';

export type PreferencesCalls = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

/** The phone's own preference store (SharedPreferences on Android, UserDefaults on iOS). */
export function createCapacitorPreferences(
  plugin: PreferencesCalls = Preferences,
): PreferenceStore {
  return {
    get: async (key) => (await plugin.get({ key })).value ?? undefined,
    set: async (key, value) => {
      await plugin.set({ key, value });
    },
    remove: async (key) => {
      await plugin.remove({ key });
    },
  };
}
