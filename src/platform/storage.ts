/**
 * Key-value storage: persistent (localStorage on the web and in the Capacitor web view) and
 * per-session (sessionStorage). Values are text. `getItem` answers null for a missing key.
 * Every member may throw (quota exceeded, storage disabled); callers catch and log.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** An in-memory storage: the fallback where the platform has none, and the tests' storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** When set, every call throws this error (to test storage failures). */
  failWith: Error | null = null

  getItem(key: string): string | null {
    this.check()
    return this.data.has(key) ? (this.data.get(key) as string) : null
  }

  setItem(key: string, value: string): void {
    this.check()
    this.data.set(key, String(value))
  }

  removeItem(key: string): void {
    this.check()
    this.data.delete(key)
  }

  private check(): void {
    if (this.failWith) throw this.failWith
  }
}

function browserStorage(kind: 'localStorage' | 'sessionStorage'): KeyValueStorage {
  try {
    const storage = globalThis[kind]
    if (storage) return storage
  } catch {
    // Access itself can throw when storage is disabled; fall through to memory.
  }
  return new MemoryStorage()
}

let persistent: KeyValueStorage | null = null
let session: KeyValueStorage | null = null

/** Persistent storage (survives restarts). */
export function usePersistentStorage(): KeyValueStorage {
  return (persistent ??= browserStorage('localStorage'))
}

/** Per-session storage (cleared when the app process ends). */
export function useSessionStorage(): KeyValueStorage {
  return (session ??= browserStorage('sessionStorage'))
}

/** Installs storages (boot, tests); null restores the platform's. */
export function setStorages(next: {
  persistent?: KeyValueStorage | null
  session?: KeyValueStorage | null
}): void {
  if ('persistent' in next) persistent = next.persistent ?? null
  if ('session' in next) session = next.session ?? null
}
