/*
 * Tests both ways of keeping the screen on: the Wake Lock adapter against a fake page, the phone
 * adapter against a fake plugin. `FakePage` supplies the `navigator` and `document` the adapter
 * works with and tracks granted locks in `held`; a `FakeSentinel` takes itself out of that set
 * when released or dropped. The browser tests judge mainly by `held`, so they do not depend on the
 * adapter's internals. Each test gets a new page and a silenced `console.warn`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWakeLockKeepAwake, type WakeLockSentinelLike } from './browser/keepAwake'
import { createCapacitorKeepAwake } from './capacitor/keepAwake'

/** A page with the Screen Wake Lock API that drops its locks while hidden, as browsers do. */
class FakePage {
  visibilityState: DocumentVisibilityState = 'visible'
  readonly held = new Set<FakeSentinel>()
  /**
   * Counts refused and waiting requests too, since it goes up before either is decided.
   */
  requests = 0
  refuse = false
  readonly listeners = new Set<() => void>()
  private gate: Promise<void> | null = null
  private open: (() => void) | null = null

  readonly navigator = {
    wakeLock: {
      request: async (): Promise<WakeLockSentinelLike> => {
        this.requests++
        // Waits before reading `refuse` and before granting, so a test can act while the request
        // is still out.
        if (this.gate) await this.gate
        if (this.refuse) throw new Error('NotAllowedError')
        const lock = new FakeSentinel(this)
        this.held.add(lock)
        return lock
      },
    },
  }
  /**
   * Inside the object literal's getter `this` would be the literal, so the page is handed in as
   * `owner`. The getter reads the visibility afresh each time.
   */
  readonly document = ((owner: FakePage) =>
    ({
      get visibilityState() {
        return owner.visibilityState
      },
      addEventListener: (_type: string, listener: () => void) => owner.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) =>
        owner.listeners.delete(listener),
    }) as unknown as Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    >)(this)

  /** Holds the next requests until `resume`. */
  hold(): void {
    // The promise runs its callback at once, so `open` is set before `hold` returns.
    this.gate = new Promise((resolve) => (this.open = resolve))
  }
  resume(): void {
    // Later requests no longer wait; those already waiting go on through `open`.
    this.gate = null
    this.open?.()
  }
  setVisibility(state: DocumentVisibilityState): void {
    this.visibilityState = state
    // Locks are dropped before the listeners run, so a listener finds them already gone. The copy
    // keeps the loop apart from the set that `drop` changes.
    if (state === 'hidden') for (const lock of [...this.held]) lock.drop()
    for (const listener of this.listeners) listener()
  }
}

class FakeSentinel implements WakeLockSentinelLike {
  private onRelease: (() => void)[] = []
  constructor(private readonly owner: FakePage) {}
  async release(): Promise<void> {
    this.drop()
  }
  drop(): void {
    // `delete` answers false for a lock already gone, so a release after a drop does not notify
    // the listeners twice.
    if (!this.owner.held.delete(this)) return
    this.onRelease.forEach((listener) => listener())
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.onRelease.push(listener)
  }
}

let page: FakePage

beforeEach(() => {
  page = new FakePage()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('browser keep-awake', () => {
  it('holds one lock from acquire to release', async () => {
    const keep = createWakeLockKeepAwake(page)
    await keep.acquire()
    await keep.acquire()
    expect(page.held.size).toBe(1)
    await keep.release()
    expect(page.held.size).toBe(0)
  })

  it('takes the lock again when the page comes back, and not after the release', async () => {
    const keep = createWakeLockKeepAwake(page)
    await keep.acquire()
    page.setVisibility('hidden')
    expect(page.held.size).toBe(0)
    page.setVisibility('visible')
    // The lock is requested again asynchronously from the visibility listener, so the test polls
    // for it.
    await vi.waitFor(() => expect(page.held.size).toBe(1))
    await keep.release()
    page.setVisibility('hidden')
    page.setVisibility('visible')
    await Promise.resolve()
    expect(page.held.size).toBe(0)
    // The first acquire and the return to the page make two; a third would mean the released
    // adapter still reacts.
    expect(page.requests).toBe(2)
  })

  it('a release while the request is still out leaves no lock behind', async () => {
    const keep = createWakeLockKeepAwake(page)
    page.hold()
    // Not awaited yet, because the held request cannot finish before `resume`. The lock is thus
    // granted after the release and has to be given back.
    const acquiring = keep.acquire()
    await keep.release()
    page.resume()
    await acquiring
    expect(page.held.size).toBe(0)
  })

  // The arrangements are functions because the table is built before `beforeEach` has created a
  // page.
  it.each([
    ['without the API', () => ((page.navigator as { wakeLock?: unknown }).wakeLock = undefined)],
    ['when the browser refuses', () => (page.refuse = true)],
  ])('%s it warns and never rejects', async (_case, arrange) => {
    arrange()
    const keep = createWakeLockKeepAwake(page)
    await expect(keep.acquire()).resolves.toBeUndefined()
    await expect(keep.release()).resolves.toBeUndefined()
    expect(console.warn).toHaveBeenCalled()
  })
})

describe('phone keep-awake', () => {
  it('keeps the screen on and lets it sleep through the plugin', async () => {
    const plugin = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) }
    const keep = createCapacitorKeepAwake(plugin)
    await keep.acquire()
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1)
    await keep.release()
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1)
  })

  it('a plugin that is missing in the shell only warns', async () => {
    // An async function that throws gives a rejected promise, which the adapter has to catch.
    const missing = async () => {
      throw new Error('"KeepAwake" plugin is not implemented on android')
    }
    const keep = createCapacitorKeepAwake({ keepAwake: missing, allowSleep: missing })
    await expect(keep.acquire()).resolves.toBeUndefined()
    await expect(keep.release()).resolves.toBeUndefined()
    // One warning comes from the acquire and one from the release.
    expect(console.warn).toHaveBeenCalledTimes(2)
  })
})
