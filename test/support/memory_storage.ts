/** A session store for the local adapter that lives as long as the test: nothing reaches the browser's storage. */
import type { KeyValueStorage } from '@/store/local/key_value';

export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
