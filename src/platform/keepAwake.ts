/**
 * Keeping the screen on while a long operation runs (a firmware update must not be cut short by
 * the phone locking itself). Boot installs one adapter with the other platform services: the
 * keep-awake plugin on a phone, the Screen Wake Lock API in the browser.
 */
export interface KeepAwake {
  /**
   * Keeps the screen on until `release`. Never rejects: where the platform cannot (a browser
   * without the Wake Lock API, a refused request) it logs a warning and the caller carries on.
   * In the browser the lock lapses while the page is hidden and is taken again on return.
   */
  acquire(): Promise<void>
  /** Lets the screen sleep again; harmless when nothing is held. Never rejects. */
  release(): Promise<void>
}

/** For platforms (and tests) without any way to keep the screen on. */
export const noKeepAwake: KeepAwake = {
  acquire: async () => {},
  release: async () => {},
}
