import type { AppExit } from '../services'

/**
 * Leaving the app where the platform cannot close it (iOS, the browser): the app switches to its
 * closed state, which shows that it has ended, instead of pretending to have quit.
 */
export function createClosedStateExit(onClosed: () => void): AppExit {
  return {
    canExit: false,
    async exitApp() {
      onClosed()
    },
  }
}
