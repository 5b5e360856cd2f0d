import { usePersistentStorage, type PersistentKey } from '@/platform/storage'

/** What a stored per-VIN value reads as: the entries kept and how many could not be read. */
export interface ParsedPerVin<T> {
  value: T
  dropped: number
}

/**
 * Load and save of a JSON object keyed by VIN under one persistent key (the fault log, the
 * adjustment history, the setups). A value that does not read is logged and the app starts with
 * nothing under that key; unreadable entries are counted and logged as `what` ("记录", "设定");
 * a failed write is logged and what is in memory stays for the rest of the run.
 */
export function perVinStorage<T>(
  key: PersistentKey,
  parse: (raw: string | null) => ParsedPerVin<T>,
  empty: () => T,
  what: string,
) {
  return {
    load(): T {
      try {
        const { value, dropped } = parse(usePersistentStorage().getItem(key))
        if (dropped > 0) console.warn(`已忽略${key}中无法读取的${what}:`, dropped)
        return value
      } catch (error) {
        console.error(`从本地存储获取${key}失败:`, error)
        return empty()
      }
    },
    save(value: T): void {
      try {
        usePersistentStorage().setItem(key, JSON.stringify(value))
      } catch (error) {
        console.error(`保存${key}到本地存储失败:`, error)
      }
    },
  }
}
