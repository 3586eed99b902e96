// The device's key-value preference store as the app sees it. Values are text;
// callers that keep other kinds encode them (a boolean as "true"/"false").

export interface PreferenceStore {
  /** The text stored under `key`, or undefined when nothing is. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store held in memory only; for tests and for devices without storage. */
export function createMemoryPreferences(initial: Record<string, string> = {}): PreferenceStore {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
