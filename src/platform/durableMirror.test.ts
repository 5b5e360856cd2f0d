/*
 * Tests the restore and the mirroring of writes with an in-memory web view storage and a fake
 * preferences store that records its calls. Most tests go through `mirrored`, write synchronously,
 * then await `settled` before looking at the preferences, because the queue applies writes
 * asynchronously. Two restore tests use the shared persistent storage port instead, which is why
 * it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DURABLE_FAILURE_LOG, mirrorPersistentStorage } from './durableMirror'
import {
  MemoryStorage,
  restorePersistentStorage,
  setStorages,
  usePersistentStorage,
} from './storage'
import { FakePreferences } from '@test/fakePreferences'

const KEYS = ['bound_devices', 'isDebugMode', 'permission'] as const

afterEach(() => setStorages({ persistent: null }))

async function mirrored(local: MemoryStorage, preferences: FakePreferences) {
  const storage = await mirrorPersistentStorage(local, preferences, KEYS)
  // Also resolves when a write has failed and is still owed, so awaiting it does not prove that
  // the value arrived.
  return { storage, settled: () => storage.queue.settled() }
}

describe('restoring the persistent keys', () => {
  // The columns are the web view's value, the preferences' value, the value expected in both
  // afterwards, and the expected durable writes. Null means the key is absent. A differing value
  // is corrected in the web view alone, so just the older-install row writes to the preferences.
  it.each([
    ['missing in the web view', null, 'kept', 'kept', []],
    ['different in the web view', 'stale', 'kept', 'kept', []],
    ['the same in both', 'same', 'same', 'same', []],
    ['only in the web view (an older install)', 'old', null, 'old', ['set isDebugMode=old']],
    ['in neither', null, null, null, []],
  ] as const)('a key %s', async (_case, inWebView, inPreferences, after, writes) => {
    const local = new MemoryStorage()
    const preferences = new FakePreferences()
    if (inWebView !== null) local.setItem('isDebugMode', inWebView)
    if (inPreferences !== null) preferences.data.set('isDebugMode', inPreferences)

    const { settled } = await mirrored(local, preferences)
    await settled()

    expect(local.getItem('isDebugMode')).toBe(after)
    // A Map answers undefined for a missing key where the storage answers null, so the two are
    // brought together.
    expect(preferences.data.get('isDebugMode') ?? null).toBe(after)
    expect(preferences.writes()).toEqual(writes)
  })

  it('reads only the listed keys and leaves everything else in the web view alone', async () => {
    const local = new MemoryStorage()
    local.setItem('vConsole_switch_x', '0')
    const preferences = new FakePreferences()
    const { settled } = await mirrored(local, preferences)
    await settled()
    // The full call list is compared, so an extra read or a write of the unlisted key would fail
    // here.
    expect(preferences.calls).toEqual(KEYS.map((key) => `get ${key}`))
  })

  it('mirrors each write once when restored twice (no mirror inside a mirror)', async () => {
    const preferences = new FakePreferences()
    setStorages({ persistent: new MemoryStorage() })
    await restorePersistentStorage(preferences)
    // The port may now hold a `MirroredStorage`. `mirrorPersistentStorage` unwraps it to its
    // `local`; otherwise one `setItem` would pass through two queues and be recorded twice.
    await restorePersistentStorage(preferences)
    usePersistentStorage().setItem('permission', 'x')
    // The queue is not at hand through the port, so the test polls for the value.
    await vi.waitFor(() => expect(preferences.data.get('permission')).toBe('x'))
    expect(preferences.writes()).toEqual(['set permission=x'])
  })

  it('leaves the port as it is without a durable copy (the browser)', async () => {
    const local = new MemoryStorage()
    setStorages({ persistent: local })
    await restorePersistentStorage(null)
    expect(usePersistentStorage()).toBe(local)
  })
})

describe('mirroring writes', () => {
  it('mirrors writes and removals in order, a key written again keeping only its newest value', async () => {
    const preferences = new FakePreferences()
    preferences.delay = () => 5
    const { storage, settled } = await mirrored(new MemoryStorage(), preferences)
    // All three calls run before the queue's first step, as it yields before applying anything. By
    // then 'permission' has moved behind 'bound_devices' and holds null, so 'a' is never written.
    storage.setItem('permission', 'a')
    storage.setItem('bound_devices', '[]')
    storage.removeItem('permission')
    await settled()
    storage.setItem('isDebugMode', 'true')
    storage.removeItem('isDebugMode')
    storage.setItem('isDebugMode', 'false')
    await settled()
    expect(preferences.writes()).toEqual([
      'set bound_devices=[]',
      'remove permission',
      'set isDebugMode=false',
    ])
    expect(Object.fromEntries(preferences.data)).toEqual({
      bound_devices: '[]',
      isDebugMode: 'false',
    })
  })

  it('retries a failed write with the next one and logs the failure once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const preferences = new FakePreferences()
    const { storage, settled } = await mirrored(new MemoryStorage(), preferences)
    // Set after the restore, so that only the writes meet the failure.
    preferences.failWith = new Error('disk full')
    storage.setItem('permission', 'a')
    await settled()
    // This run starts with the owed 'permission', fails again and stops, so 'isDebugMode' is not
    // even tried.
    storage.setItem('isDebugMode', 'true')
    await settled()
    expect(preferences.data.size).toBe(0)

    preferences.failWith = null
    // One new write is enough to deliver all three: the run goes through everything still owed.
    storage.setItem('bound_devices', '[]')
    await settled()
    expect(Object.fromEntries(preferences.data)).toEqual({
      permission: 'a',
      isDebugMode: 'true',
      bound_devices: '[]',
    })
    // Two runs failed but one line was logged, because no write succeeded between them to re-arm
    // the warning.
    expect(warn.mock.calls).toEqual([[DURABLE_FAILURE_LOG, new Error('disk full')]])
  })

  it('never fails the caller: the web view takes the value while the preferences refuse', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const preferences = new FakePreferences()
    // Set before the restore this time: a read that rejects is caught there too, and a usable
    // storage still comes back.
    preferences.failWith = new Error('not implemented')
    const local = new MemoryStorage()
    const { storage, settled } = await mirrored(local, preferences)
    expect(() => storage.setItem('permission', 'a')).not.toThrow()
    await settled()
    expect(local.getItem('permission')).toBe('a')
  })

  it('lets a failing web view storage throw to the caller, as before, and mirrors nothing', async () => {
    const preferences = new FakePreferences()
    const local = new MemoryStorage()
    const { storage, settled } = await mirrored(local, preferences)
    // `setItem` writes to the web view first, so this throw comes before anything is queued and
    // the preferences never get ahead of it.
    local.failWith = new Error('quota')
    expect(() => storage.setItem('permission', 'a')).toThrow('quota')
    await settled()
    expect(preferences.writes()).toEqual([])
  })
})
