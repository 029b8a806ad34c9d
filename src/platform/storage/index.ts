/** Local key-value storage on the phone. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Kept in memory only: tests and previews that must not touch the browser's storage. */
export function createMemoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async get(key) {
      return values.has(key) ? values.get(key)! : null;
    },
    async set(key, value) {
      values.set(key, value);
    },
  };
}
