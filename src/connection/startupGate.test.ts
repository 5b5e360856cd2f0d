/*
 * Runs the start-up gate against a fake Bluetooth client and scripted platform answers, then
 * checks what came of it. In each case `makeGate` builds a new context from a few settings, the
 * gate runs once, and the case reads back the outcome, the permission fields and the recorded
 * toasts, events and `initialize` calls. The tables follow the gate's own order: privacy step,
 * location check, initialisation, errors. The Android levels sit around 30, the last one that
 * needs location for scanning.
 */
import { describe, expect, it, vi } from 'vitest'
import type { QNotifyCreateOptions } from 'quasar'
import { FakeBleClient } from '@test/fakeBleClient'
import type { LocationPermissionState } from '@/platform/services'
import { runStartupGate, type GatePermissionState } from './startupGate'

/**
 * Written out here instead of taken from the gate's exported texts, so a changed wording there
 * fails these cases. The initialisation-error table also uses it to tell which `bluetoothAccess`
 * value to expect.
 */
const LOCATION_WARNING = '蓝牙功能需要开启位置权限才能正常使用，请到系统设置中开启'

interface Setup {
  platform?: string
  /**
   * Android only, 33 when omitted. With platform "ios" the fake device info leaves the level
   * undefined, whatever is set here, and the gate then reports 0.
   */
  sdk?: number
  /** Answers of the location query, in order; the last one repeats. */
  location?: (LocationPermissionState | Error)[]
  /**
   * True when omitted, so a case that is not about the privacy step has to pass false to skip it.
   */
  showPrivacy?: boolean
  agree?: boolean
  /**
   * Error text for the fake client's `initialize`; when omitted, no failure is set up.
   */
  initFails?: string
}

function makeGate(setup: Setup) {
  const ble = new FakeBleClient()
  if (setup.initFails) ble.fail('initialize', setup.initFails)
  // A plain object stands in for the store, and the gate writes straight into it.
  // `isAgreeLocationPermission` starts true, so a refusal shows only if the gate really writes
  // false.
  const permission: GatePermissionState = {
    isShowDialogPrivacy: setup.showPrivacy ?? true,
    isAgreeLocationPermission: true,
    isBleInitialized: false,
    bluetoothAccess: 'checking',
  }
  // Copied because `check` consumes the list with `shift`; the array in the setup stays as it was.
  const answers = [...(setup.location ?? ['granted'])]
  const check = vi.fn(async () => {
    // The last answer is never removed, so ['prompt'] answers "prompt" to the privacy step and
    // again to the later location check.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    // Thrown inside an async function, the error reaches the gate as a rejected query.
    if (answer instanceof Error) throw answer
    return answer
  })
  const toasts: QNotifyCreateOptions[] = []
  // One log shared by dialog, toasts, sleeps and exit, so that a case can check their order across
  // the separate fakes.
  const events: string[] = []
  const askPrivacy = vi.fn(async () => {
    events.push('dialog')
    return setup.agree ?? true
  })
  const exitApp = vi.fn(async () => {
    events.push('exit')
  })
  // Resolves at once and only notes the requested time, so the refusal case doesn't wait its five
  // seconds.
  const sleep = vi.fn(async (ms: number) => {
    events.push(`sleep ${ms}`)
  })
  // `privacySettled` is left out; it is optional and the gate calls it with `?.`.
  const context = {
    permission,
    ble,
    platform: {
      device: {
        getInfo: async () => ({
          platform: setup.platform ?? 'android',
          androidSdkVersion: setup.platform === 'ios' ? undefined : (setup.sdk ?? 33),
        }),
      },
      location: { check, request: check },
      exit: { canExit: true, exitApp },
    },
    askPrivacy,
    // `toasts` keeps the whole options for checks of type, icon and timeout; `events` gets the
    // message alone.
    notify: (options: QNotifyCreateOptions) => {
      toasts.push(options)
      events.push(`toast ${options.message}`)
    },
    sleep,
  }
  const initCalls = () => ble.calls.filter((call) => call.method === 'initialize')
  return { context, permission, toasts, events, askPrivacy, exitApp, initCalls }
}

describe('runStartupGate', () => {
  // The declaration is `sdk > 30`: level 30 gives false, 31 gives true. On iOS the gate calls
  // `initialize()` without options, so [undefined] means one call with no argument, while [] would
  // mean no call at all.
  it.each([
    // platform, sdk, location answers, expected initialize options (undefined: not initialised)
    {
      name: 'android 33 granted',
      platform: 'android',
      sdk: 33,
      location: ['granted'],
      init: [{ androidNeverForLocation: true }],
    },
    {
      name: 'android 31 granted',
      platform: 'android',
      sdk: 31,
      location: ['granted'],
      init: [{ androidNeverForLocation: true }],
    },
    {
      name: 'android 30 granted',
      platform: 'android',
      sdk: 30,
      location: ['granted'],
      init: [{ androidNeverForLocation: false }],
    },
    {
      name: 'android 30 prompt',
      platform: 'android',
      sdk: 30,
      location: ['prompt'],
      init: [{ androidNeverForLocation: false }],
    },
    {
      name: 'android 33 prompt',
      platform: 'android',
      sdk: 33,
      location: ['prompt'],
      init: [{ androidNeverForLocation: true }],
    },
    { name: 'ios granted', platform: 'ios', sdk: 0, location: ['granted'], init: [undefined] },
    { name: 'ios prompt', platform: 'ios', sdk: 0, location: ['prompt'], init: [undefined] },
  ] as const)('$name: initialises the client with the right declaration', async (row) => {
    const gate = makeGate({
      platform: row.platform,
      sdk: row.sdk,
      location: [...row.location],
      showPrivacy: false,
    })
    const outcome = await runStartupGate(gate.context)
    expect(gate.initCalls().map((call) => call.args[0])).toEqual(row.init)
    expect(gate.permission.isBleInitialized).toBe(true)
    expect(outcome).toEqual({
      platform: row.platform,
      androidSdkVersion: row.platform === 'android' ? row.sdk : 0,
      proceed: true,
    })
  })

  // The explanation belongs to the branch that runs only where scanning needs location. Level 30
  // still counts (30 <= 30), level 31 initialises without looking at the location answer.
  it.each([
    { platform: 'android', sdk: 30, explained: true },
    { platform: 'android', sdk: 29, explained: true },
    { platform: 'android', sdk: 31, explained: false },
    { platform: 'ios', sdk: 0, explained: false },
  ])('prompt on $platform $sdk explains the permission first: $explained', async (row) => {
    const gate = makeGate({ ...row, location: ['prompt'], showPrivacy: false })
    await runStartupGate(gate.context)
    const explanation = gate.toasts.find((t) => t.message === '权限使用说明')
    if (row.explained) {
      expect(explanation).toMatchObject({
        caption: '为了扫描并连接蓝牙设备，需要获取位置权限',
        type: 'info',
        icon: 'info',
        position: 'top',
        timeout: 5000,
      })
    } else {
      expect(explanation).toBeUndefined()
    }
  })

  it.each([
    // Android 11 and older scan only with location: denied stops there, with the warning.
    { name: 'android 30', platform: 'android', sdk: 30, init: [], warned: true },
    { name: 'android 29', platform: 'android', sdk: 29, init: [], warned: true },
    // Android 12+ scans with the never-for-location declaration and iOS never asks for location.
    {
      name: 'android 31',
      platform: 'android',
      sdk: 31,
      init: [{ androidNeverForLocation: true }],
      warned: false,
    },
    {
      name: 'android 33',
      platform: 'android',
      sdk: 33,
      init: [{ androidNeverForLocation: true }],
      warned: false,
    },
    { name: 'ios', platform: 'ios', sdk: 0, init: [undefined], warned: false },
  ] as const)('location denied on $name: initialised $init, warning $warned', async (row) => {
    // With the privacy step skipped, the only location query left is the one for Android 11 and
    // older. On the other rows the scripted "denied" is never asked for, which is why they end up
    // "ready".
    const gate = makeGate({ ...row, location: ['denied'], showPrivacy: false })
    await runStartupGate(gate.context)
    expect(gate.initCalls().map((call) => call.args[0])).toEqual(row.init)
    // [undefined] has length 1, so the iOS row counts as initialised too.
    expect(gate.permission.isBleInitialized).toBe(row.init.length > 0)
    expect(gate.permission.bluetoothAccess).toBe(row.warned ? 'location-needed' : 'ready')
    expect(gate.toasts.map((t) => t.message)).toEqual(row.warned ? [LOCATION_WARNING] : [])
  })

  it.each([
    { name: 'android 33', platform: 'android', sdk: 33, init: [{ androidNeverForLocation: true }] },
    { name: 'ios', platform: 'ios', sdk: 0, init: [undefined] },
  ] as const)(
    'location switch off on $name (the query rejects): dialog, then Bluetooth initialised',
    async (row) => {
      // Scanning needs no location on these rows, so the gate takes the rejected query as
      // "prompt". That opens the dialog, the default answer agrees, and initialisation follows.
      const gate = makeGate({
        ...row,
        showPrivacy: true,
        location: [new Error('Location services are not enabled')],
      })
      const outcome = await runStartupGate(gate.context)
      expect(outcome.proceed).toBe(true)
      expect(gate.askPrivacy).toHaveBeenCalledTimes(1)
      expect(gate.initCalls().map((call) => call.args[0])).toEqual(row.init)
      expect(gate.permission.isBleInitialized).toBe(true)
      expect(gate.permission.bluetoothAccess).toBe('ready')
      // The failed query is only logged as a warning; the user sees no toast for it.
      expect(gate.toasts).toEqual([])
    },
  )

  it('says "checking" until the gate has run', async () => {
    const gate = makeGate({ showPrivacy: false })
    expect(gate.permission.bluetoothAccess).toBe('checking')
    await runStartupGate(gate.context)
    expect(gate.permission.bluetoothAccess).toBe('ready')
  })

  it.each([
    {
      name: 'flag set, location granted',
      showPrivacy: true,
      location: ['granted'],
      dialog: false,
      flagAfter: true,
    },
    {
      name: 'flag set, location prompt',
      showPrivacy: true,
      location: ['prompt'],
      dialog: true,
      flagAfter: true,
    },
    {
      name: 'flag set, location denied',
      showPrivacy: true,
      location: ['denied', 'denied'],
      dialog: true,
      flagAfter: true,
    },
    {
      name: 'flag clear, location withdrawn',
      showPrivacy: false,
      location: ['denied'],
      dialog: false,
      flagAfter: false,
    },
  ] as const)('privacy step, $name: dialog shown $dialog', async (row) => {
    // Platform and level default to Android 33, so no second location check follows the privacy
    // step, and the outcome depends on the flag and the first answer alone.
    const gate = makeGate({
      showPrivacy: row.showPrivacy,
      location: [...row.location],
      agree: true,
    })
    await runStartupGate(gate.context)
    expect(gate.askPrivacy).toHaveBeenCalledTimes(row.dialog ? 1 : 0)
    // With the flag clear the gate doesn't write this field, so in that row it is still the value
    // from `makeGate`.
    expect(gate.permission.isAgreeLocationPermission).toBe(true)
    // Only the dialog itself clears the flag; the gate never does.
    expect(gate.permission.isShowDialogPrivacy).toBe(row.flagAfter)
  })

  it('refusal: toast, 5000 ms, the app is left, nothing is initialised', async () => {
    const gate = makeGate({ showPrivacy: true, location: ['prompt'], agree: false })
    const outcome = await runStartupGate(gate.context)
    expect(outcome.proceed).toBe(false)
    // The order matters: the toast has to be up before the wait, and the app is left only after
    // it, or the user would never read why.
    expect(gate.events).toEqual([
      'dialog',
      'toast 不同意则无法使用，即将退出应用',
      'sleep 5000',
      'exit',
    ])
    expect(gate.toasts[0]).toMatchObject({ type: 'negative', icon: 'close', timeout: 5000 })
    expect(gate.permission.isAgreeLocationPermission).toBe(false)
    expect(gate.permission.isShowDialogPrivacy).toBe(true)
    expect(gate.initCalls()).toEqual([])
  })

  // "Permission denied" means the location permission only where scanning needs location. Android
  // 30 therefore gets the location warning, iOS ends as "failed" with no toast, and Android 33
  // takes the general failure toast with a reworded reason.
  it.each([
    {
      name: 'android 30, Permission denied',
      platform: 'android',
      sdk: 30,
      error: 'Permission denied by user',
      toast: LOCATION_WARNING,
    },
    { name: 'ios, Permission denied', platform: 'ios', error: 'Permission denied', toast: null },
    {
      // Android 12+ asks for the nearby-devices permission, not for location.
      name: 'android 33, Bluetooth permission refused',
      platform: 'android',
      error: 'Permission denied.',
      toast: '蓝牙初始化失败: 蓝牙权限被拒绝',
    },
    {
      name: 'android, other error',
      platform: 'android',
      error: 'Bluetooth LE not available.',
      toast: '蓝牙初始化失败: Bluetooth LE not available.',
    },
    {
      name: 'android, the plugin finds no Bluetooth',
      platform: 'android',
      error: 'BLE is not available.',
      toast: '蓝牙初始化失败: 此手机不支持蓝牙',
    },
  ])('initialisation error, $name', async (row) => {
    // Rows without a level run as Android 33; on the iOS row the number has no effect.
    const gate = makeGate({
      platform: row.platform,
      sdk: 'sdk' in row ? row.sdk : 33,
      location: ['granted'],
      showPrivacy: false,
      initFails: row.error,
    })
    // Set beforehand so that the false checked below can only come from the gate's error handling.
    gate.permission.isBleInitialized = true
    await runStartupGate(gate.context)
    expect(gate.permission.isBleInitialized).toBe(false)
    expect(gate.permission.bluetoothAccess).toBe(
      row.toast === LOCATION_WARNING ? 'location-needed' : 'failed',
    )
    expect(gate.toasts.map((t) => t.message)).toEqual(row.toast ? [row.toast] : [])
  })

  // On level 30 scanning needs location, so the privacy step passes the query's error on instead
  // of reading it as "prompt". It skips the dialog and the initialisation and lands in the general
  // failure toast. `proceed` stays true, since only a refusal stops the app.
  it('android 30: a failing location query inside the privacy step ends the gate as an error', async () => {
    const gate = makeGate({ sdk: 30, showPrivacy: true, location: [new Error('query refused')] })
    const outcome = await runStartupGate(gate.context)
    expect(outcome.proceed).toBe(true)
    expect(gate.askPrivacy).not.toHaveBeenCalled()
    expect(gate.toasts.map((t) => t.message)).toEqual(['蓝牙初始化失败: query refused'])
    expect(gate.initCalls()).toEqual([])
  })
})
