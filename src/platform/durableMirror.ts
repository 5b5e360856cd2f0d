import type { DurableStorage, KeyValueStorage } from './storage'

/** The one log line of a durable copy that fails; the next success re-arms it. */
export const DURABLE_FAILURE_LOG = '系统存储不可用，数据暂存在本地存储，下次保存时重试:'

/**
 * The writes still owed to the durable copy, applied one at a time in the order they were made.
 * A key written again before its turn keeps only its newest value (and moves to the end), so the
 * durable copy ends with the last value written. A failed write stays owed and is tried again
 * with the next write; the failure is logged once until a write succeeds again.
 */
export class DurableQueue {
  private readonly owed = new Map<string, string | null>()
  private draining: Promise<void> | null = null
  private failing = false

  constructor(private readonly durable: DurableStorage) {}

  /** Owes `value` for `key` (null: a removal) and starts applying what is owed. */
  write(key: string, value: string | null): void {
    this.owed.delete(key)
    this.owed.set(key, value)
    this.drain()
  }

  /** Settles once everything owed has been applied or has failed for now. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining
  }

  /** Notes a failure of the durable copy, logging it only when the last call succeeded. */
  failed(error: unknown): void {
    if (!this.failing) console.warn(DURABLE_FAILURE_LOG, error)
    this.failing = true
  }

  private drain(): void {
    this.draining ??= this.applyOwed()
  }

  private async applyOwed(): Promise<void> {
    // Yields first, so that `draining` is set before the end of the run clears it.
    await undefined
    try {
      for (const [key, value] of this.owed) {
        this.owed.delete(key)
        try {
          if (value === null) await this.durable.remove(key)
          else await this.durable.set(key, value)
          this.failing = false
        } catch (error) {
          // Owed again unless a newer value came meanwhile; the next write tries again.
          if (!this.owed.has(key)) this.owed.set(key, value)
          this.failed(error)
          return
        }
      }
    } finally {
      this.draining = null
    }
  }
}

/** The web view's storage with every change also owed to the durable copy. */
export class MirroredStorage implements KeyValueStorage {
  constructor(
    readonly local: KeyValueStorage,
    readonly queue: DurableQueue,
  ) {}

  getItem(key: string): string | null {
    return this.local.getItem(key)
  }

  setItem(key: string, value: string): void {
    this.local.setItem(key, value)
    this.queue.write(key, String(value))
  }

  removeItem(key: string): void {
    this.local.removeItem(key)
    this.queue.write(key, null)
  }
}

/**
 * Reads `keys` from the durable copy and makes the web view's storage agree with it: a key the
 * durable copy holds is put back where it is missing or differs; a key only the web view holds
 * (an install from before the durable copy) is copied there. Answers the storage the app then
 * uses, which mirrors every later change. A durable copy that cannot be read is logged once and
 * leaves the web view's values as they are; later writes still try it.
 */
export async function mirrorPersistentStorage(
  storage: KeyValueStorage,
  durable: DurableStorage,
  keys: readonly string[],
): Promise<MirroredStorage> {
  const local = storage instanceof MirroredStorage ? storage.local : storage
  const queue = new DurableQueue(durable)
  let kept: (string | null)[] | null = null
  try {
    kept = await Promise.all(keys.map((key) => durable.get(key)))
  } catch (error) {
    queue.failed(error)
  }
  if (kept) {
    keys.forEach((key, index) => reconcile(local, queue, key, (kept as (string | null)[])[index]))
  }
  return new MirroredStorage(local, queue)
}

function reconcile(
  local: KeyValueStorage,
  queue: DurableQueue,
  key: string,
  kept: string | null,
): void {
  try {
    const current = local.getItem(key)
    if (kept === null) {
      if (current !== null) queue.write(key, current)
    } else if (current !== kept) {
      local.setItem(key, kept)
    }
  } catch (error) {
    console.warn(`恢复${key}到本地存储失败:`, error)
  }
}
