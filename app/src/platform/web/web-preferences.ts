import type { PreferenceStore } from '../preferences.ts';

// The browser's localStorage, under a prefix so that our keys stay apart from
// anything else served from the same origin. Private modes that refuse storage
// behave as an empty store that forgets what is written.

const PREFIX = 'kindora.';

export function createWebPreferences(
  storage: Storage | undefined = safeLocalStorage(),
): PreferenceStore {
  const memory = new Map<string, string>();
  return {
    get: async (key) => {
      try {
        return storage?.getItem(PREFIX + key) ?? memory.get(key);
      } catch {
        return memory.get(key);
      }
    },
    set: async (key, value) => {
      memory.set(key, value);
      try {
        storage?.setItem(PREFIX + key, value);
      } catch {
        // Quota exceeded or storage refused: the value lives in memory only.
      }
    },
    remove: async (key) => {
      memory.delete(key);
      try {
        storage?.removeItem(PREFIX + key);
      } catch {
        // Nothing stored to remove.
      }
    },
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
