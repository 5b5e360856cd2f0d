import type { App } from 'vue'
import type { Router } from 'vue-router'
import { isPhoneEnvironment } from './ble'

/** Log calls that mention one of these come from the native bridge's chatter and are hidden. */
export const LOG_MARKERS = ['cnative', 'cresult'] as const

/** Entries the on-screen console keeps. */
export const MAX_LOG_ENTRIES = 1000

/** Delay between the console's creation and the installation of the filters. */
export const FILTER_DELAY_MS = 100

function hasMarker(text: string): boolean {
  return LOG_MARKERS.some((marker) => text.includes(marker))
}

/**
 * Whether a log call's arguments mention a marker: in their JSON text, or, when they cannot be
 * serialised (cycles, BigInt, throwing getters), in any argument that is text.
 */
export function mentionsLogMarker(args: readonly unknown[]): boolean {
  let text: string | undefined
  try {
    text = JSON.stringify(args)
  } catch {
    text = undefined
  }
  if (text !== undefined) return hasMarker(text)
  return args.some((arg) => typeof arg === 'string' && hasMarker(arg))
}

/** One entry as the on-screen console is about to add it. */
export interface ConsoleLogItem {
  type: string
  origData?: unknown[]
}

/** The part of the on-screen console's log model the filter hooks into. */
export interface ConsoleLogModel {
  addLog(item?: ConsoleLogItem, options?: { noOrig?: boolean }): void
  callOriginalConsole(method: string, ...args: unknown[]): void
}

/** The on-screen console as far as the start-up needs it. */
export interface OnScreenConsole {
  log: { model: ConsoleLogModel }
}

/**
 * Console filter: a matching entry is not added to the on-screen console, but still goes to the
 * device's own log, which the console would otherwise have passed it on to.
 */
export function installConsoleFilter(model: ConsoleLogModel): void {
  const addLog = model.addLog.bind(model)
  model.addLog = (item, options) => {
    if (item?.origData && mentionsLogMarker(item.origData)) {
      if (!options?.noOrig) model.callOriginalConsole(item.type, ...item.origData)
      return
    }
    addLog(item, options)
  }
}

/** Output filter: a matching plain log call is dropped before it reaches either log. */
export function installOutputFilter(target: Pick<Console, 'log'>): void {
  const log = target.log
  target.log = (...args: unknown[]) => {
    if (mentionsLogMarker(args)) return
    log.apply(target, args)
  }
}

export interface DebugConsoleOptions {
  /** The debug flag as restored at start-up; read once. */
  isDebugMode: boolean
  /** Whether the app runs in the phone shell; default: a BLE client is present. */
  inPhoneShell?: boolean
  /** Creates the on-screen console; default the bundled one, loaded only when needed. */
  createConsole?: (options: { maxLogNumber: number }) => Promise<OnScreenConsole>
  /** The console whose plain log level is filtered; default the global one. */
  console?: Pick<Console, 'log'>
}

async function createBundledConsole(options: { maxLogNumber: number }): Promise<OnScreenConsole> {
  const { default: VConsole } = await import('vconsole')
  const instance = new VConsole({
    log: { maxLogNumber: options.maxLogNumber },
    disableLogScrolling: true,
  })
  return instance as unknown as OnScreenConsole
}

/**
 * Start-up step: in the phone shell with debug mode on, creates the on-screen log console and,
 * 100 ms later, installs both filters. Otherwise does nothing; it never fails the start-up.
 * Answers the console, or null when none was created.
 */
export async function startDebugConsole(
  _app: App,
  _router: Router,
  options: DebugConsoleOptions,
): Promise<OnScreenConsole | null> {
  const inPhoneShell = options.inPhoneShell ?? isPhoneEnvironment()
  if (!inPhoneShell || !options.isDebugMode) return null
  const target = options.console ?? globalThis.console
  try {
    console.log('正在启动调试控制台')
    const onScreen = await (options.createConsole ?? createBundledConsole)({
      maxLogNumber: MAX_LOG_ENTRIES,
    })
    setTimeout(() => {
      installConsoleFilter(onScreen.log.model)
      installOutputFilter(target)
    }, FILTER_DELAY_MS)
    return onScreen
  } catch (error) {
    console.error('调试控制台启动失败:', error)
    return null
  }
}
