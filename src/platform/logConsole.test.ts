/*
 * Exercises the marker search on its own, then the debug console's start-up against a fake
 * on-screen console and fake timers. A call on `target` enters a hooked level, goes through
 * `model.addLog` into `shown`, and from there through `callOriginalConsole` into `deviceLog`. The
 * two arrays together therefore tell which filter stopped a call: the output filter leaves both
 * empty, the console filter leaves only `shown` empty. Since the filters are installed by a timer,
 * a test awaits the start and then moves the clock before it logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import type { Router } from 'vue-router'
import { setBleClient } from './ble'
import { FakeBleClient } from '@test/fakeBleClient'
import {
  FILTER_DELAY_MS,
  MAX_LOG_ENTRIES,
  mentionsLogMarker,
  startDebugConsole,
  type ConsoleLogItem,
  type OnScreenConsole,
} from './logConsole'

/**
 * `JSON.stringify` throws on this cycle, which sends `mentionsLogMarker` down its fallback of
 * checking only the arguments that are strings.
 */
const circular: Record<string, unknown> = { name: 'loop' }
circular.self = circular

describe('mentionsLogMarker', () => {
  // Each row gives a name, the argument list and the expected answer. The list is serialised as a
  // whole, so keys and nested values count, while split letters do not join: ['cres', 'ult']
  // becomes ["cres","ult"], where quotes and a comma keep "cresult" from forming.
  it.each<[string, unknown[], boolean]>([
    ['a plain text', ['连接成功'], false],
    ['a marker in a text', ['native cresult 12'], true],
    ['the other marker', ['cnative'], true],
    ['a marker deep in an object', [{ call: { id: 1, tag: 'cresult' } }], true],
    ['a marker as an object key', [{ cnative: 1 }], true],
    ['numbers and nothing', [1, null, undefined], false],
    ['a self-referring object beside a marked text', [circular, 'cresult'], true],
    ['a self-referring object beside plain text', [circular, 'ok'], false],
    ['a BigInt beside a marked text', [10n, 'x cnative'], true],
    // Without a JSON form only texts are searched.
    ['a marker hidden in an unserialisable object', [{ loop: circular, tag: 'cresult' }], false],
    ['marker letters split over two texts', ['cres', 'ult'], false],
    ['no arguments', [], false],
  ])('%s', (_case, args, expected) => {
    expect(mentionsLogMarker(args)).toBe(expected)
  })
})

/**
 * A stand-in for the on-screen console with the behaviour the filters rely on: creating it hooks
 * every console level so that each call becomes an entry through `model.addLog`, which shows the
 * entry and passes the call on to the device's own log.
 */
class FakeOnScreenConsole implements OnScreenConsole {
  readonly shown: ConsoleLogItem[] = []
  readonly log

  constructor(target: Console, deviceLog: { type: string; args: unknown[] }[]) {
    // The hooks below call `model.addLog` through this object at call time, not through a saved
    // reference. That is what lets a filter assigned to `model.addLog` later take effect on levels
    // hooked earlier.
    const model = {
      addLog: (item?: ConsoleLogItem, options?: { noOrig?: boolean }) => {
        if (!item) return
        this.shown.push(item)
        // `noOrig` shows an entry without passing it on to the device log.
        if (!options?.noOrig) model.callOriginalConsole(item.type, ...(item.origData ?? []))
      },
      callOriginalConsole: (type: string, ...args: unknown[]) => deviceLog.push({ type, args }),
    }
    this.log = { model }
    for (const type of ['log', 'info', 'warn', 'error'] as const) {
      // Keeps the arguments as an array of the same references, so the tests can recognise an
      // entry by the identity of its first argument.
      target[type] = (...args: unknown[]) => model.addLog({ type, origData: args })
    }
  }
}

/**
 * Empty objects suffice for both, as `startDebugConsole` takes the app and the router but reads
 * neither.
 */
const app = {} as App
const router = {} as Router

describe('startDebugConsole', () => {
  let target: Console
  let deviceLog: { type: string; args: unknown[] }[]
  // Stays null until the factory runs, hence the optional chaining in the assertions.
  let created: FakeOnScreenConsole | null
  let createConsole: ReturnType<
    typeof vi.fn<(options: { maxLogNumber: number }) => Promise<OnScreenConsole>>
  >

  beforeEach(() => {
    // Must come before the start, so that the filter delay is scheduled on the fake clock.
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Made anew for each test, because both the fake's hooks and the output filter overwrite
    // methods on it.
    target = { log() {}, info() {}, warn() {}, error() {} } as unknown as Console
    deviceLog = []
    created = null
    createConsole = vi.fn(async () => (created = new FakeOnScreenConsole(target, deviceLog)))
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  // Leaving out `inPhoneShell` keeps it undefined, so the start-up asks the BLE module instead.
  async function start(options: { isDebugMode: boolean; inPhoneShell?: boolean }) {
    return startDebugConsole(app, router, { ...options, createConsole, console: target })
  }

  it.each([
    ['outside the phone shell', { isDebugMode: true, inPhoneShell: false }],
    ['with debug mode off', { isDebugMode: false, inPhoneShell: true }],
  ])('does nothing %s', async (_case, options) => {
    await expect(start(options)).resolves.toBeNull()
    expect(createConsole).not.toHaveBeenCalled()
  })

  it('counts a present BLE client as the phone shell', async () => {
    // Without a client the same options yield null, which shows that the client installed next
    // makes the difference.
    await expect(start({ isDebugMode: true })).resolves.toBeNull()
    setBleClient(new FakeBleClient())
    await expect(start({ isDebugMode: true })).resolves.not.toBeNull()
    expect(createConsole).toHaveBeenCalledWith({ maxLogNumber: MAX_LOG_ENTRIES })
  })

  it('filters nothing during the first 100 ms', async () => {
    await start({ isDebugMode: true, inPhoneShell: true })
    // Stops at 99 ms, one short of the timer, so the marked text still travels the unfiltered path
    // into both logs.
    vi.advanceTimersByTime(FILTER_DELAY_MS - 1)
    target.log('early cresult')
    expect(created?.shown.map((item) => item.origData)).toEqual([['early cresult']])
    expect(deviceLog).toHaveLength(1)
  })

  describe('after 100 ms', () => {
    beforeEach(async () => {
      await start({ isDebugMode: true, inPhoneShell: true })
      // Reaches exactly 100 ms and fires the timer. The start is awaited first because the timer
      // is set only once the console has been created.
      vi.advanceTimersByTime(FILTER_DELAY_MS)
    })

    // Only `log` is wrapped by the output filter, so a marked plain log returns before the fake's
    // hook sees it. A marked warning, error or info still becomes an entry, which the console
    // filter withholds from the screen and hands to the device log.
    it.each<[string, keyof Console, unknown[], boolean, boolean]>([
      // level, arguments, shown on screen, reaches the device log
      ['a plain log with a marker is dropped from both', 'log', ['reply cresult'], false, false],
      ['a warning with a marker reaches only the device log', 'warn', ['cresult'], false, true],
      [
        'an error with a marker reaches only the device log',
        'error',
        [{ m: 'cnative' }],
        false,
        true,
      ],
      ['an info with a marker reaches only the device log', 'info', ['cnative'], false, true],
      ['a plain log without a marker passes', 'log', ['已连接'], true, true],
      ['a warning without a marker passes', 'warn', ['检查系统蓝牙开关失败:'], true, true],
      ['an unserialisable log without a marked text passes', 'log', [circular, 'x'], true, true],
      [
        'an unserialisable log with a marked text is dropped',
        'log',
        [circular, 'cresult'],
        false,
        false,
      ],
    ])('%s', (_case, level, args, shown, reachesDevice) => {
      ;(target[level] as (...a: unknown[]) => void)(...args)
      // Compares by identity, which also works for the circular object and needs no deep
      // comparison.
      expect(created?.shown.some((item) => item.origData?.[0] === args[0])).toBe(shown)
      expect(deviceLog.some((entry) => entry.args[0] === args[0])).toBe(reachesDevice)
    })

    it('adds entries that carry no arguments as usual', () => {
      // Calls the model directly, since a console call would carry at least an empty `origData`
      // array. Without `origData` the filter skips the marker search and delegates to the original
      // `addLog`.
      created?.log.model.addLog({ type: 'log' })
      expect(created?.shown).toEqual([{ type: 'log' }])
    })
  })

  it('never fails the start-up when the console cannot be created', async () => {
    // The start-up reports the failure on the global console, not on `target`.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Replaces the factory for one call only; the rejection is caught inside `startDebugConsole`
    // and turned into null.
    createConsole.mockRejectedValueOnce(new Error('no DOM'))
    await expect(start({ isDebugMode: true, inPhoneShell: true })).resolves.toBeNull()
  })
})
