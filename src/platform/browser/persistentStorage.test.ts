import { describe, expect, it, vi } from 'vitest'
import { requestPersistentStorage } from './persistentStorage'

describe('requestPersistentStorage', () => {
  it.each([
    ['not yet persisted', false, 1],
    ['already persisted', true, 0],
  ])('asks the browser when %s', async (_case, persisted, asks) => {
    const persist = vi.fn(async () => true)
    const storage = { persisted: async () => persisted, persist }
    await requestPersistentStorage({ storage } as unknown as Navigator)
    expect(persist).toHaveBeenCalledTimes(asks)
  })

  // The refusing manager reports false first, so persist is really reached and its rejection has
  // to be swallowed.
  it.each([
    ['without a storage manager', undefined],
    [
      'that refuses',
      { persisted: async () => false, persist: () => Promise.reject(new Error('no')) },
    ],
  ])('settles quietly in a browser %s', async (_case, storage) => {
    await expect(
      requestPersistentStorage({ storage } as unknown as Navigator),
    ).resolves.toBeUndefined()
  })
})
