import { useTimeoutFn } from '@vueuse/core'

/** A pull-to-refresh indicator is released at the latest this long after the pull, in ms. */
export const PULL_REFRESH_GUARD_MS = 8000

/**
 * The guard of a pull-to-refresh: runs the refresh and calls `done` when it ends or, at the
 * latest, after {@link PULL_REFRESH_GUARD_MS} (the refresh itself runs on). A failure goes to
 * `onError`. Created in a component's setup, a waiting guard ends with the component.
 */
export function createPullRefreshGuard(onError: (error: unknown) => void) {
  let release: (() => void) | null = null
  const timer = useTimeoutFn(
    () => {
      release?.()
      console.log(`刷新超时:${PULL_REFRESH_GUARD_MS}ms`)
    },
    PULL_REFRESH_GUARD_MS,
    { immediate: false },
  )

  return async function guardedRefresh(
    refresh: () => Promise<unknown>,
    done: () => void,
  ): Promise<void> {
    let released = false
    const releaseOnce = () => {
      if (released) return
      released = true
      done()
    }
    release = releaseOnce
    timer.start()
    try {
      await refresh()
    } catch (error) {
      onError(error)
    } finally {
      timer.stop()
      releaseOnce()
    }
  }
}
