/*
 * Checks on a fake clock that a guarded refresh calls `done` exactly once, whether it ends before
 * the limit, after it or with an error. `pending` supplies a refresh whose end the test decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PULL_REFRESH_GUARD_MS, createPullRefreshGuard } from './pullRefreshGuard'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

/** A refresh that ends (or fails) when told to. */
function pending() {
  // The `!` holds because a Promise runs its executor synchronously, so both functions are
  // assigned before they are returned.
  let finish!: () => void
  let fail!: (error: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  return { refresh: () => promise, finish, fail }
}

describe('the pull-to-refresh guard', () => {
  // A refresh ending at 7999 ms releases at 7999. One ending at 8500 has been released by the
  // timer at 8000, and its own end must not call `done` again.
  it.each([
    { ends: 'before the guard', at: PULL_REFRESH_GUARD_MS - 1, doneAt: PULL_REFRESH_GUARD_MS - 1 },
    { ends: 'after the guard', at: PULL_REFRESH_GUARD_MS + 500, doneAt: PULL_REFRESH_GUARD_MS },
  ])('releases the indicator once when the refresh ends $ends', async ({ at, doneAt }) => {
    const onError = vi.fn()
    const guarded = createPullRefreshGuard(onError)
    const run = pending()
    const done = vi.fn()
    const finished = guarded(run.refresh, done)
    let releasedAt = -1
    // Can be set after the guarded call because `done` cannot run before the clock moves.
    done.mockImplementation(() => (releasedAt = Date.now()))
    const start = Date.now()
    setTimeout(run.finish, at)
    // The async form also lets promise callbacks run between timers, so the release is stamped
    // with the time at which the refresh ended.
    await vi.advanceTimersByTimeAsync(PULL_REFRESH_GUARD_MS + 1000)
    await finished
    expect(done).toHaveBeenCalledTimes(1)
    expect(releasedAt - start).toBe(doneAt)
    expect(onError).not.toHaveBeenCalled()
  })

  it('hands a failed refresh to its error handler and still releases once', async () => {
    const onError = vi.fn()
    const guarded = createPullRefreshGuard(onError)
    const run = pending()
    const done = vi.fn()
    const finished = guarded(run.refresh, done)
    run.fail(new Error('扫描失败'))
    await finished
    await vi.advanceTimersByTimeAsync(PULL_REFRESH_GUARD_MS)
    expect(onError).toHaveBeenCalledWith(new Error('扫描失败'))
    expect(done).toHaveBeenCalledTimes(1)
    // The release flag alone would hide a timer that still fired; the absent timeout message shows
    // that it was stopped.
    expect(console.log).not.toHaveBeenCalledWith(`刷新超时:${PULL_REFRESH_GUARD_MS}ms`)
  })
})
