import { shallowRef } from 'vue'

const source = shallowRef<() => boolean>(() => false)

/**
 * The app's debug flag as the firmware screens read it. The shell's `debugMode` store registers
 * its flag when it is created, so firmware code never imports the shell; until then it reads false.
 */
export function registerDebugModeSource(read: (() => boolean) | null): void {
  source.value = read ?? (() => false)
}

/** Whether debug mode is on (reactive when the registered source is). */
export function isDebugModeOn(): boolean {
  return source.value()
}
