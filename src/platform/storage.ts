/**
 * Key-value storage: persistent (localStorage on the web and in the Capacitor web view) and
 * per-session (sessionStorage). Values are text. `getItem` answers null for a missing key.
 * Every member may throw (quota exceeded, storage disabled); callers catch and log.
 */
export interface KeyValueStorage<Key extends string = string> {
  getItem(key: Key): string | null
  setItem(key: Key, value: string): void
  removeItem(key: Key): void
}

/**
 * Every key the app keeps across restarts, in one list: the persistent storage takes no other,
 * and on the phone each of them is restored from the durable copy at start. A new persistent key
 * is added here and its store takes it from here. Session keys are not listed: they live in
 * session storage only.
 */
export const PERSISTENT_KEYS = {
  /** The bound controllers and their VINs. */
  boundDevices: 'bound_devices',
  /** The auto-connect preference, "true" or "false". */
  autoConnect: 'deviceManager_autoConnect',
  /** The ids of the most recently connected controllers, a JSON list. */
  recentDevices: 'deviceManager_previouslyConnectedDevices',
  /** The privacy dialog's answer. */
  permission: 'permission',
  /** The debug flag, the JSON text true or false. */
  debugMode: 'isDebugMode',
  /** The fault log, per VIN. */
  faultLog: 'fault_log',
  /** The settings each controller confirmed, per VIN. */
  adjustmentHistory: 'adjustment_history',
  /**
   * The highest firmware list sequence accepted, per firmware server (a JSON object): an older
   * list is refused as a rollback.
   */
  firmwareListSequence: 'firmware_list_sequence',
  /** The rider's named damping setups, per VIN. */
  dampingSetups: 'damping_setups',
} as const

export type PersistentKey = (typeof PERSISTENT_KEYS)[keyof typeof PERSISTENT_KEYS]

/** The keys of `PERSISTENT_KEYS`, in its order. */
export const PERSISTENT_KEY_LIST: readonly PersistentKey[] = Object.values(PERSISTENT_KEYS)

/**
 * A durable copy of the persistent keys beside the web view's storage, which the phone may
 * reclaim when it runs low on space (the phone's own preferences). Asynchronous; null for a
 * missing key.
 */
export interface DurableStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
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

let persistent: KeyValueStorage<PersistentKey> | null = null
let session: KeyValueStorage | null = null

/** Persistent storage (survives restarts); only the keys of `PERSISTENT_KEYS`. */
export function usePersistentStorage(): KeyValueStorage<PersistentKey> {
  return (persistent ??= browserStorage('localStorage'))
}

/** Per-session storage (cleared when the app process ends). */
export function useSessionStorage(): KeyValueStorage {
  return (session ??= browserStorage('sessionStorage'))
}

/** Installs storages (boot, tests); null restores the platform's. */
export function setStorages(next: {
  persistent?: KeyValueStorage<PersistentKey> | null
  session?: KeyValueStorage | null
}): void {
  if ('persistent' in next) persistent = next.persistent ?? null
  if ('session' in next) session = next.session ?? null
}

/**
 * Run at start, before any store is created. With a durable copy (the phone), the persistent keys
 * missing from or differing in the web view's storage are put back from it, and from then on every
 * write is mirrored there; without one (the browser) nothing changes. It never fails: a durable
 * copy that cannot be read leaves the app on the web view's storage.
 */
export async function restorePersistentStorage(durable?: DurableStorage | null): Promise<void> {
  if (!durable) return
  try {
    // Loaded only on the phone; the browser's first screen does without it.
    const { mirrorPersistentStorage } = await import('./durableMirror')
    persistent = await mirrorPersistentStorage(usePersistentStorage(), durable, PERSISTENT_KEY_LIST)
  } catch (error) {
    console.warn('持久数据恢复失败，继续使用本地存储:', error)
  }
}
