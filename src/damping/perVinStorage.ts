import { usePersistentStorage, type PersistentKey } from '@/platform/storage'

/** What a stored per-VIN value reads as: the entries kept and how many could not be read. */
export interface ParsedPerVin<T> {
  value: T
  dropped: number
}

/** What is kept of one controller's stored list, and how many of its entries were not. */
export interface KeptList<E> {
  kept: E[]
  dropped: number
}

/**
 * Reads a stored JSON object of lists by VIN. A missing key gives none; text that is not a JSON
 * object raises (the caller logs it and starts with none). A VIN whose value is no list counts
 * as one dropped entry; `readList` keeps what it can of each list, and a VIN left with nothing
 * is left out.
 */
export function parsePerVin<E>(
  text: string | null,
  readList: (list: unknown[]) => KeptList<E>,
): ParsedPerVin<Record<string, E[]>> {
  const value: Record<string, E[]> = {}
  if (text === null) return { value, dropped: 0 }
  const stored: unknown = JSON.parse(text)
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
    throw new TypeError(`stored value is not an object: ${text.slice(0, 40)}`)
  }
  let dropped = 0
  for (const [vin, list] of Object.entries(stored as Record<string, unknown>)) {
    if (!Array.isArray(list)) {
      dropped += 1
      continue
    }
    const read = readList(list)
    dropped += read.dropped
    if (read.kept.length > 0) value[vin] = read.kept
  }
  return { value, dropped }
}

/**
 * The entries of a list that read, newest first whatever order an older or edited value had,
 * cut to the newest `max` (those cut are not counted as dropped).
 */
export function newestReadable<E>(
  list: unknown[],
  read: (value: unknown) => E | null,
  timeOf: (entry: E) => number,
  max: number,
): KeptList<E> {
  const kept = list.map(read).filter((entry): entry is E => entry !== null)
  kept.sort((a, b) => timeOf(b) - timeOf(a))
  return { kept: kept.slice(0, max), dropped: list.length - kept.length }
}

/**
 * Load and save of a JSON object keyed by VIN under one persistent key (the fault log, the
 * adjustment history, the setups). A value that does not read is logged and the app starts with
 * nothing under that key; unreadable entries are counted and logged as `what` ("记录", "设定");
 * a failed write is logged and what is in memory stays for the rest of the run.
 */
export function perVinStorage<E>(
  key: PersistentKey,
  parse: (raw: string | null) => ParsedPerVin<Record<string, E[]>>,
  what: string,
) {
  return {
    load(): Record<string, E[]> {
      try {
        const { value, dropped } = parse(usePersistentStorage().getItem(key))
        if (dropped > 0) console.warn(`已忽略${key}中无法读取的${what}:`, dropped)
        return value
      } catch (error) {
        console.error(`从本地存储获取${key}失败:`, error)
        return {}
      }
    },
    save(value: Record<string, E[]>): void {
      try {
        usePersistentStorage().setItem(key, JSON.stringify(value))
      } catch (error) {
        console.error(`保存${key}到本地存储失败:`, error)
      }
    },
  }
}
