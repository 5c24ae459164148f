/** A persistent key-value store of texts. */
export interface Store {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function browserStore(storage: Storage = window.localStorage): Store {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  }
}

/**
 * `initial` is copied into the map, so later writes never reach the caller's object.
 */
export function memoryStore(initial: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    // Only a missing key becomes null; a stored empty text comes back as ''.
    get: (key) => data.get(key) ?? null,
    // Coerced to text, as browser storage does too.
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
  }
}
