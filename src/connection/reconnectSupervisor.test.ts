/*
 * Runs the reconnect supervisor against scripted fakes on a fake clock, so the times of attempts,
 * countdown steps and navigations can be checked to the millisecond. The setup function builds the
 * dependencies, and its recording arrays are what the tests compare after moving the clock
 * forward. A run is usually started without awaiting it, because its promise settles only once the
 * test advances time. The cases follow a run from link loss to recovery, timeout or abort, then
 * cover losses that start no run, the choice of device and the exit to the scan screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage'
import {
  createReconnectSupervisor,
  type ReconnectDevice,
  type ReconnectSupervisorDeps,
} from './reconnectSupervisor'

/**
 * Used as the registry's last connected device unless a test says otherwise; setup spreads it into
 * a new object, so a change to the registry's copy cannot reach later tests.
 */
const DEVICE = { id: 'AA:BB:CC', name: 'QERNAV-7' }

interface Attempt {
  /** How long the attempt takes, in ms. */
  takes: number
  /** Whether it connects (and the monitor then sees the link up). */
  connects: boolean
}

/**
 * A supervisor over a scripted world: attempts follow `script` (the last entry repeats), the route
 * changes on replace, and every effect is recorded with the fake clock's time.
 */
function setup(
  options: {
    path?: string
    /**
     * Without a script, every attempt fails after 200 ms.
     */
    script?: Attempt[]
    inPhoneShell?: boolean
    /**
     * Leaving this out gives the default device, while an explicit null means that the registry
     * knows none; setup therefore compares with undefined instead of using a `??` fallback.
     */
    last?: ReconnectDevice | null
    connected?: ReconnectDevice[]
    firmware?: { deviceId: string; deviceName: string }
    /** How long the status monitor takes to see a link that an attempt connected, in ms. */
    monitorLagMs?: number
    /** An update expects the link to drop (the controller restarts to apply the image). */
    lossExpected?: () => boolean
    /** Auto-connect is on: the quiet watch for the controller starts after the window. */
    comeback?: boolean
  } = {},
) {
  // Recorded times are relative to this moment, so the first attempt of a run started right after
  // setup is logged as 0.
  const start = Date.now()
  const at = () => Date.now() - start
  // Path and query are kept apart because the supervisor reads both forms: the bare path to
  // recognise the scan screen, the full one to remember where the rider was.
  const route = { path: options.path ?? '/damping', query: '' }
  const attempts: number[] = []
  const toasts: string[] = []
  const notices: string[] = []
  const replaced: string[] = []
  const disconnected: string[] = []
  const session = new MemoryStorage()
  // The link starts down, as after a loss; only a connecting attempt raises it, and nothing lowers
  // it again.
  let linkUp = false
  const script = options.script ?? [{ takes: 200, connects: false }]
  const registry = {
    lastConnectedDevice: options.last === undefined ? { ...DEVICE } : options.last,
    connectedDevices: options.connected ?? [],
    resetAllConnections: vi.fn(),
    setLastRouteBeforeDeviceNavigation: vi.fn(),
    clearLastRouteBeforeDeviceNavigation: vi.fn(),
  }
  const replies = { resetConnectionDeviceData: vi.fn() }
  const deps: ReconnectSupervisorDeps = {
    inPhoneShell: options.inPhoneShell ?? true,
    route: {
      path: () => route.path,
      fullPath: () => route.path + route.query,
      replace: vi.fn(async (path: string) => {
        // Moving the route as well as recording the call lets later steps see the scan screen as
        // the current path.
        replaced.push(path)
        route.path = path
        route.query = ''
      }),
    },
    registry,
    replies,
    firmware: options.firmware ?? { deviceId: '', deviceName: '未获取' },
    isDeviceConnected: () => linkUp,
    connectDevice: vi.fn(async () => {
      // The index is taken before this attempt is recorded, then capped at the last entry: with
      // two entries, the third attempt gets min(2, 1) = 1 and repeats the second one.
      const attempt = script[Math.min(attempts.length, script.length - 1)]
      attempts.push(at())
      await new Promise((resolve) => setTimeout(resolve, attempt.takes))
      if (attempt.connects) {
        // With a lag the attempt reports success while the monitor flag is still down, which is
        // the gap the supervisor has to wait out.
        if (options.monitorLagMs) setTimeout(() => (linkUp = true), options.monitorLagMs)
        else linkUp = true
      }
      return attempt.connects
    }),
    disconnect: vi.fn(async (id: string) => {
      disconnected.push(id)
    }),
    session: () => session,
    toast: (_kind, message) => toasts.push(message),
    // The notice stores the path at the time of the call, so "/damping" rather than "/devices"
    // proves that it came before the navigation.
    noticeLinkLost: (comingBack) =>
      notices.push(comingBack ? `${route.path} 自动重连` : route.path),
    linkLossExpected: options.lossExpected,
    watchForComeback: options.comeback === undefined ? undefined : () => options.comeback!,
  }
  const supervisor = createReconnectSupervisor(deps)
  return {
    notices,
    supervisor,
    state: supervisor.state,
    deps,
    route,
    registry,
    replies,
    session,
    attempts,
    toasts,
    replaced,
    disconnected,
  }
}

beforeEach(() => {
  // The fake clock must be in place before setup runs, since setup reads Date.now() and the
  // supervisor schedules its countdown and pauses on the same clock.
  vi.useFakeTimers()
  // The spies keep the output quiet and also record the calls, which some tests check for the
  // logged reason or device id.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('reconnect run', () => {
  it('keeps the screen when the controller comes back within the window', async () => {
    const s = setup({
      script: [
        { takes: 300, connects: false },
        { takes: 300, connects: false },
        { takes: 300, connects: true },
      ],
    })
    // The dialog opens synchronously, before the first attempt is awaited, so its state can be
    // checked without advancing the clock.
    void s.supervisor.onDeviceDisconnected()
    expect(s.state).toMatchObject({
      reconnectDialogVisible: true,
      reconnectMessage: '正在重新连接…',
      countdownSeconds: 10,
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.countdownSeconds).toBe(9)
    expect(s.state.reconnectMessage).toBe('重连失败，正在重试...')

    await vi.advanceTimersByTimeAsync(2000)
    // Each attempt takes 300 ms and is followed by a pause of 1000 ms: 0 to 300, 1300 to 1600,
    // then 2600 to 2900, where the third one connects.
    expect(s.attempts).toEqual([0, 1300, 2600])
    expect(s.state).toMatchObject({
      reconnectDialogVisible: false,
      reconnecting: false,
      countdownSeconds: 0,
    })
    expect(s.toasts).toEqual(['设备连接已恢复'])
    expect(s.replaced).toEqual([])
    expect(s.route.path).toBe('/damping')
    // No timer left means that the countdown interval was cleared and no pause is still pending.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives up after 10 s, starting no attempt after the deadline', async () => {
    const s = setup({ script: [{ takes: 2000, connects: false }], connected: [{ ...DEVICE }] })
    void s.supervisor.onDeviceDisconnected()
    // Attempts of 2000 ms plus pauses of 1000 ms start at 0, 3000, 6000 and 9000; the last one
    // ends at 11000, past the deadline of 10000, so 10999 is the last moment before the exit.
    await vi.advanceTimersByTimeAsync(10999)
    expect(s.attempts).toEqual([0, 3000, 6000, 9000])
    // The attempt running at the deadline is waited for; then the layout leaves.
    expect(s.replaced).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.replaced).toEqual(['/devices'])
    expect(s.registry.setLastRouteBeforeDeviceNavigation).toHaveBeenCalledWith('/damping')
    expect(s.disconnected).toEqual([DEVICE.id])
    expect(s.registry.resetAllConnections).toHaveBeenCalled()
    expect(s.toasts).toEqual([])
    // The rider is told why, once, before the scan screen opens.
    expect(s.notices).toEqual(['/damping'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.attempts).toHaveLength(4)
  })

  it('says it is reconnecting, not that an attempt failed, while the monitor lags behind', async () => {
    const s = setup({ script: [{ takes: 300, connects: true }], monitorLagMs: 400 })
    void s.supervisor.onDeviceDisconnected()
    // The attempt connects at 300 and the monitor follows at 700, so 500 falls inside the wait,
    // where the retry message must not appear yet.
    await vi.advanceTimersByTimeAsync(500)
    expect(s.state.reconnectMessage).toBe('正在重新连接…')
    await vi.advanceTimersByTimeAsync(500)
    expect(s.attempts).toEqual([0])
    expect(s.toasts).toEqual(['设备连接已恢复'])
    expect(s.state.reconnectDialogVisible).toBe(false)
  })

  it.each([
    [false, '/damping'],
    [true, '/damping 自动重连'],
  ])('tells the rider why it leaves; with auto-connect %s: %s', async (comeback, notice) => {
    const s = setup({ comeback })
    void s.supervisor.onDeviceDisconnected()
    // Attempts of 200 ms start every 1200 ms; the last begins at 9600 and ends at 9800, and its
    // pause is cut to the 200 ms left, so the window closes at exactly 10000.
    await vi.advanceTimersByTimeAsync(11000)
    expect(s.replaced).toEqual(['/devices'])
    expect(s.notices).toEqual([notice])
  })

  it('leaves a link lost while an update applies its image alone, and supervises it once the update is over', async () => {
    let expected = true
    const s = setup({ lossExpected: () => expected })
    // This call can be awaited directly, because an expected loss returns before any attempt or
    // timer starts.
    await s.supervisor.onDeviceDisconnected()
    await vi.advanceTimersByTimeAsync(15000)
    expect(s.state.reconnectDialogVisible).toBe(false)
    expect(s.attempts).toEqual([])
    expect(s.replaced).toEqual([])
    expect(s.replies.resetConnectionDeviceData).not.toHaveBeenCalled()

    expected = false
    // The registry lists no connected device and the monitor flag is down, so the loss that was
    // ignored earlier now opens a full window of its own.
    void s.supervisor.onExpectedLossOver()
    expect(s.state).toMatchObject({ reconnectDialogVisible: true, countdownSeconds: 10 })
    await vi.advanceTimersByTimeAsync(11000)
    expect(s.replaced).toEqual(['/devices'])
  })

  it.each([
    ['a cancel', (s: ReturnType<typeof setup>) => s.supervisor.cancelReconnect()],
    ['Bluetooth switched off', (s: ReturnType<typeof setup>) => s.supervisor.onBluetoothDisabled()],
  ])('shows no disconnect notice after %s', async (_case, end) => {
    const s = setup({ script: [{ takes: 500, connects: false }] })
    void s.supervisor.onDeviceDisconnected()
    await vi.advanceTimersByTimeAsync(1000)
    // At 1000 the run is in the pause between 500 and 1500; when it wakes it finds its mark
    // aborted and skips the timeout branch that would give the notice.
    await end(s)
    await vi.advanceTimersByTimeAsync(12000)
    expect(s.replaced).toEqual(['/devices'])
    expect(s.notices).toEqual([])
  })

  it('counts the countdown down once a second', async () => {
    // One attempt longer than the window keeps the dialog open throughout, so the countdown alone
    // changes the state and reaches 0 without being reset by a closing dialog.
    const s = setup({ script: [{ takes: 20000, connects: false }] })
    void s.supervisor.onDeviceDisconnected()
    const seen: number[] = []
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(s.state.countdownSeconds)
    }
    expect(seen).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
  })

  it.each([
    {
      name: 'during an attempt that later succeeds',
      script: [
        { takes: 2000, connects: false },
        { takes: 2000, connects: true },
      ],
      attempts: [0, 3000],
    },
    {
      name: 'during a pause',
      script: [{ takes: 1000, connects: false }],
      attempts: [0, 2000],
    },
  ])(
    'leaves at once on cancel $name, with no attempt or toast afterwards',
    async ({ script, attempts }) => {
      const s = setup({ script })
      void s.supervisor.onDeviceDisconnected()
      // At 3500 the first case is inside its second attempt, running from 3000 to 5000, and the
      // second case is in the pause from 3000 to 4000.
      await vi.advanceTimersByTimeAsync(3500)
      expect(s.attempts).toEqual(attempts)
      await s.supervisor.cancelReconnect()
      expect(s.replaced).toEqual(['/devices'])
      expect(s.state.reconnectDialogVisible).toBe(false)

      // The pending attempt of the first case still connects at 5000, but the run checks its mark
      // right after the attempt and returns before the success toast.
      await vi.advanceTimersByTimeAsync(10000)
      expect(s.attempts).toEqual(attempts)
      expect(s.toasts).toEqual([])
    },
  )

  it('ends a run and leaves when Bluetooth is switched off, without waiting for the attempt', async () => {
    const s = setup({ script: [{ takes: 5000, connects: true }] })
    void s.supervisor.onDeviceDisconnected()
    await vi.advanceTimersByTimeAsync(1000)
    await s.supervisor.onBluetoothDisabled()
    expect(s.replaced).toEqual(['/devices'])
    expect(s.replies.resetConnectionDeviceData).toHaveBeenCalledWith(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.attempts).toEqual([0])
    // It says why, in place of any toast up before; no "设备连接已恢复" follows.
    expect(s.toasts).toEqual(['蓝牙已关闭'])
  })

  it('leaves at once when Bluetooth is switched off while idle', async () => {
    const s = setup({ path: '/my' })
    await s.supervisor.onBluetoothDisabled()
    expect(s.replaced).toEqual(['/devices'])
    expect(s.attempts).toEqual([])
    expect(s.registry.setLastRouteBeforeDeviceNavigation).toHaveBeenCalledWith('/my')
  })

  it('starts one run for two link losses 100 ms apart', async () => {
    const s = setup({ script: [{ takes: 500, connects: false }] })
    void s.supervisor.onDeviceDisconnected()
    await vi.advanceTimersByTimeAsync(100)
    // The second loss finds the state already reconnecting and returns; a second run would have
    // added an attempt at 100.
    void s.supervisor.onDeviceDisconnected()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.attempts).toEqual([0, 1500])
  })

  it('makes a direct second start wait for the running run', async () => {
    const s = setup({ script: [{ takes: 500, connects: true }] })
    const first = s.supervisor.startReconnect({ ...DEVICE })
    // Calling this directly bypasses the reconnecting check made for a lost link, so only the
    // stored promise of the running run prevents a second loop.
    const second = s.supervisor.startReconnect({ ...DEVICE })
    await vi.advanceTimersByTimeAsync(500)
    await Promise.all([first, second])
    expect(s.attempts).toEqual([0])
    expect(s.toasts).toEqual(['设备连接已恢复'])
  })
})

describe('link loss without a run', () => {
  it.each([
    { name: 'outside the phone shell', options: { inPhoneShell: false }, leaves: true },
    {
      name: 'with no device known anywhere',
      options: { last: null },
      leaves: true,
    },
    { name: 'on the scan screen', options: { path: '/devices' }, leaves: false },
    {
      name: 'on the scan screen with a query',
      options: { path: '/devices?view=available' },
      leaves: false,
    },
  ])('$name: no dialog, leaves for the scan screen: $leaves', async ({ options, leaves }) => {
    const s = setup(options)
    // None of these cases reaches the attempt loop, so the call settles without any clock
    // movement.
    await s.supervisor.onDeviceDisconnected()
    expect(s.state.reconnectDialogVisible).toBe(false)
    expect(s.attempts).toEqual([])
    expect(s.replaced).toEqual(leaves ? ['/devices'] : [])
  })
})

describe('choosing the device to reconnect', () => {
  // Each case disables the sources ahead of the expected one; an empty id counts as no device,
  // both in the registry and in the firmware store.
  it.each([
    {
      name: "the registry's last device first",
      last: { ...DEVICE },
      firmware: { deviceId: 'FF', deviceName: 'fw' },
      stored: '{"id":"S1","name":"s"}',
      expected: DEVICE,
    },
    {
      name: "then the firmware store's device",
      last: null,
      firmware: { deviceId: 'FF', deviceName: '' },
      stored: '{"id":"S1","name":"s"}',
      expected: { id: 'FF', name: '设备' },
    },
    {
      name: 'then the session value',
      last: { id: '', name: 'x' },
      firmware: { deviceId: '', deviceName: '' },
      stored: '{"id":"S1","name":"s"}',
      expected: { id: 'S1', name: 's' },
    },
    {
      name: 'nothing for a broken session value',
      last: null,
      firmware: { deviceId: '', deviceName: '' },
      stored: '{"id":',
      expected: null,
    },
    {
      name: 'nothing for a session value without id',
      last: null,
      firmware: { deviceId: '', deviceName: '' },
      stored: '{"name":"s"}',
      expected: null,
    },
  ])('$name', ({ last, firmware, stored, expected }) => {
    const s = setup({ last, firmware })
    // The literal key pins the name under which the session value is stored, so renaming the
    // constant's value would fail here.
    s.session.setItem('connectedDevice', stored)
    expect(s.supervisor.resolveReconnectDevice()).toEqual(expected)
  })
})

describe('leaving for the scan screen', () => {
  it('remembers the route with its query and clears both session keys', async () => {
    const s = setup({ path: '/firmware' })
    s.route.query = '?from=home'
    s.session.setItem('connectedDevice', '{"id":"S1"}')
    s.session.setItem('returnToFirmwareUpdate', '1')
    s.session.setItem('other', 'kept')
    await s.supervisor.leaveForScanScreen('user-cancel')
    expect(s.registry.setLastRouteBeforeDeviceNavigation).toHaveBeenCalledWith(
      '/firmware?from=home',
    )
    expect([...s.session.data.keys()]).toEqual(['other'])
    expect(s.replies.resetConnectionDeviceData).toHaveBeenCalled()
  })

  it('disconnects the other devices when one disconnect fails and still reaches the scan screen', async () => {
    const s = setup({
      connected: [
        { id: 'A', name: '' },
        { id: 'B', name: 'QERNAV-B' },
      ],
    })
    // Device A rejects and B is still recorded, which shows that one failed disconnect does not
    // stop the rest or the reset that follows.
    vi.mocked(s.deps.disconnect).mockImplementation(async (id) => {
      if (id === 'A') throw new Error('busy')
      s.disconnected.push(id)
    })
    await s.supervisor.leaveForScanScreen('missing-device')
    expect(console.warn).toHaveBeenCalledWith('断开设备 A 失败:', expect.any(Error))
    expect(s.disconnected).toEqual(['B'])
    expect(s.registry.resetAllConnections).toHaveBeenCalledTimes(1)
    expect(s.replies.resetConnectionDeviceData).toHaveBeenCalledTimes(1)
    expect(s.replaced).toEqual(['/devices'])
  })

  it('asks nothing of Bluetooth outside the phone shell but still resets the registry', async () => {
    const s = setup({ inPhoneShell: false, connected: [{ ...DEVICE }] })
    await s.supervisor.leaveForScanScreen('reconnect-unavailable')
    expect(s.disconnected).toEqual([])
    expect(s.registry.resetAllConnections).toHaveBeenCalled()
  })

  it('runs one disconnect-all for concurrent callers', async () => {
    const s = setup({ connected: [{ ...DEVICE }] })
    // Both calls start before either settles, so the second must join the first for the counts to
    // stay at one.
    await Promise.all([s.supervisor.disconnectAllDevices(), s.supervisor.disconnectAllDevices()])
    expect(s.disconnected).toEqual([DEVICE.id])
    expect(s.registry.resetAllConnections).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'raises', replace: () => Promise.reject(new Error('blocked')) },
    { name: 'reports a failure', replace: () => Promise.resolve({ type: 4 }) },
  ])('logs the reason and recovers when the navigation $name', async ({ replace }) => {
    const s = setup()
    // Only the first navigation fails; the next one uses the recording fake again, which is why a
    // single "/devices" is expected at the end.
    vi.mocked(s.deps.route.replace).mockImplementationOnce(replace)
    await s.supervisor.leaveForScanScreen('reconnect-timeout')
    expect(console.log).toHaveBeenCalledWith(
      '跳转到设备管理界面失败:',
      expect.anything(),
      'reconnect-timeout',
    )
    // The flag has to drop after a failed navigation, because while it is set the supervisor
    // ignores every further link loss.
    expect(s.state.leavingForScan).toBe(false)
    await s.supervisor.leaveForScanScreen('user-cancel')
    expect(s.replaced).toEqual(['/devices'])
  })
})
