/**
 * In the browser localStorage is the only copy of the persistent keys: ask the browser to keep
 * this site's storage when it runs low on space (once granted it is not asked again). Its answer
 * changes nothing else; a browser without the storage manager is not asked.
 */
export async function requestPersistentStorage(nav: {
  readonly storage?: Partial<StorageManager>
}): Promise<void> {
  const manager = nav.storage
  if (typeof manager?.persist !== 'function') return
  try {
    if (await manager.persisted?.()) return
    await manager.persist()
  } catch {
    // Refused or unsupported: the keys stay in localStorage as before.
  }
}
