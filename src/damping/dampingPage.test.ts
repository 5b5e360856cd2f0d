/*
 * Exercises the page's state and operations without the protocol. Each test builds a page over
 * mocked commands that log their calls in one ordered list, runs an operation, and compares that
 * list with the toasts, the loading messages and the reactive state. Unless a test queues another
 * outcome, a damping read reports sport with levels 4 and 6. An apply ends with such a read, so
 * the state after it shows what the mock reports and not what was just applied; many expectations
 * depend on this. Time is faked, so the status timer moves when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { clampLevel, createDampingPage, presetLevels, type DampingPageDeps } from './dampingPage'

interface Toast {
  kind: string
  message: string
  icon?: string
}

/** A page over scripted controller operations that record what was sent, in order. */
function setup(device: { id: string; name: string } | null = { id: 'AA:BB', name: 'QERNAV-01' }) {
  const sent: string[] = []
  const toasts: Toast[] = []
  const loading: string[] = []
  const navigations: string[] = []
  const replies = {
    info: null as string | null,
    fault: null as string | null,
    current: null as string | null,
  }
  // The mock enforces the range 1 to 10 and throws before it logs, so a level sent unclamped fails
  // the test. NaN would slip through both comparisons; the test with a level that is no number
  // relies on it having become 0 by then.
  const levelCommand = (name: string, label: string) =>
    vi.fn(async (_id: string, level: number) => {
      if (level < 1 || level > 10) throw new Error(`${label}阻尼档位必须在1-10之间`)
      sent.push(`${name} ${level}`)
      return true
    })
  const commands = {
    readVersionInfo: vi.fn(async (_id: string) => {
      sent.push('version')
      return { success: true, fullVersion: '(001001)QERNAV_01_001_002' }
    }),
    readDamping: vi.fn(async (_id: string) => {
      sent.push('damping')
      return {
        success: true as const,
        data: { status: '正常', dampingMode: 3, frontDamping: 4, rearDamping: 6 },
      }
    }),
    setDamperMode: vi.fn(async (_id: string, mode: number) => {
      sent.push(`mode ${mode}`)
      return true
    }),
    setFrontDamping: levelCommand('front', '前减'),
    setRearDamping: levelCommand('rear', '后减'),
    sendGyroscopeCommand: vi.fn(async () => sent.push('gyro')),
    sendFaultCommand: vi.fn(async () => sent.push('fault')),
    sendCurrentCommand: vi.fn(async () => sent.push('current')),
    ensureNotificationAndVin: vi.fn(async () => {
      sent.push('notify')
      return ''
    }),
  }
  const deviceInfo: Record<string, string> = {}
  // The page keeps this object and looks its members up when it needs them, as `deps.vin?.()` in
  // the history does. Tests use that to add `vin` or `transferProgress`, or to replace `toast`,
  // after the page exists. Copying the members out at creation would break them.
  const deps: DampingPageDeps = {
    commands: commands as unknown as DampingPageDeps['commands'],
    device: vi.fn(() => device),
    hasProtocol: vi.fn(() => true),
    replies: {
      getInfoMsg: () => replies.info,
      getFaultMsg: () => replies.fault,
      getCurrentMsg: () => replies.current,
    },
    setDeviceInfo: (info) => Object.assign(deviceInfo, info),
    toast: (kind, message, icon) => toasts.push(icon ? { kind, message, icon } : { kind, message }),
    showLoading: (message) => loading.push(message),
    // Showing and hiding share one list, so a test can see that the overlay was closed after it
    // was opened.
    hideLoading: () => loading.push('hidden'),
    navigate: (path) => navigations.push(path),
  }
  const page = createDampingPage(deps)
  return { page, deps, commands, sent, toasts, loading, navigations, replies, deviceInfo }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The spy keeps the output quiet and also serves the tests that expect a certain log call.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('refresh', () => {
  it('reads version and damping, asks once for live status and starts the status timer', async () => {
    const { page, sent, toasts, deviceInfo } = setup()
    await page.refreshAll()
    expect(sent).toEqual(['version', 'damping', 'gyro', 'fault', 'current'])
    expect(deviceInfo).toEqual({
      deviceId: 'AA:BB',
      deviceName: 'QERNAV-01',
      deviceVersion: '(001001)QERNAV_01_001_002',
    })
    expect(toasts.map((t) => t.message)).toEqual(['成功获取设备信息', '读取阻尼成功'])
    // Mode code 3 becomes sport, and the card takes over levels 4 and 6 as well, although a preset
    // does not send them.
    expect([page.selectedMode.value, page.frontLevel.value, page.rearLevel.value]).toEqual([
      'sport',
      4,
      6,
    ])
    expect(page.statusTimerRunning).toBe(true)
  })

  // Code 7 has no mode of its own and falls back to standard; it does not leave the sport of the
  // first read in place.
  it.each([
    { code: 1, mode: 'standard' },
    { code: 2, mode: 'comfort' },
    { code: 4, mode: 'manual' },
    { code: 7, mode: 'standard' },
  ])('maps the reply mode code $code to $mode', async ({ code, mode }) => {
    const { page, commands } = setup()
    // The first read (sport) puts another mode on the card than the one under test.
    await page.readDampingState()
    commands.readDamping.mockResolvedValueOnce({
      success: true,
      data: { status: '正常', dampingMode: code, frontDamping: 2, rearDamping: 3 },
    })
    // The card follows this read because after the first one the selection and the report agree.
    // With an unapplied choice on the card it would stay as it is.
    await page.readDampingState()
    expect(page.selectedMode.value).toBe(mode)
  })

  it.each([
    {
      name: 'a failed read',
      outcome: () => Promise.resolve({ success: false, error: '设备状态异常' }),
    },
    {
      name: 'another status',
      // A read can succeed and still carry a status other than 正常. It counts as failed, and its
      // levels of 9 must not reach the card.
      outcome: () =>
        Promise.resolve({
          success: true,
          data: { status: '异常', dampingMode: 3, frontDamping: 9, rearDamping: 9 },
        }),
    },
    { name: 'a raised error', outcome: () => Promise.reject(new Error('等待读取阻尼响应超时')) },
  ])('reports $name as "读取阻尼失败" and keeps the values', async ({ outcome }) => {
    const { page, commands, toasts, loading } = setup()
    commands.readDamping.mockImplementationOnce(outcome as never)
    await page.readDampingState()
    expect(toasts).toEqual([{ kind: 'negative', message: '读取阻尼失败' }])
    expect([page.selectedMode.value, page.frontLevel.value, page.rearLevel.value]).toEqual([
      'standard',
      5,
      5,
    ])
    // The overlay has to close on each of these paths, the raised error included, or it would stay
    // over the screen.
    expect(loading).toEqual(['读取阻尼数据...', 'hidden'])
  })

  it('reports a failed version read and still reads the damping', async () => {
    const { page, commands, toasts, sent } = setup()
    commands.readVersionInfo.mockResolvedValueOnce({ success: false, fullVersion: '' })
    await page.refreshAll()
    expect(toasts.map((t) => t.message)).toEqual(['读取版本信息失败', '读取阻尼成功'])
    expect(sent).toContain('damping')
  })

  it('sends nothing without a device, shows no toast and still starts the timer', async () => {
    const { page, sent, toasts } = setup(null)
    await page.refreshAll()
    expect(sent).toEqual([])
    // A refresh without a device is silent, unlike an apply, which shows a toast and opens the
    // scan screen.
    expect(toasts).toEqual([])
    expect(page.statusTimerRunning).toBe(true)
  })

  it('keeps sending the other status commands when one raises', async () => {
    const { page, commands, sent } = setup()
    // The queued rejection replaces the logging mock for one call, so `fault` is missing from the
    // list while the command after it still appears.
    commands.sendFaultCommand.mockRejectedValueOnce(new Error('lost'))
    await page.requestLiveStatus()
    expect(sent).toEqual(['gyro', 'current'])
    expect(console.log).toHaveBeenCalledWith('发送查故障指令失败:', expect.any(Error))
  })

  it('runs one status timer after three refreshes and none after leaving', async () => {
    const { page } = setup()
    await Promise.all([page.refreshAll(), page.refreshAll(), page.refreshAll()])
    // The count covers all pending fake timers, so 1 proves both that the three overlapping
    // refreshes share a status timer and that they leave no other timer behind.
    expect(vi.getTimerCount()).toBe(1)
    page.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no timer when a refresh finishes after the screen was left', async () => {
    const { page, commands } = setup()
    // The resolver is captured when the page calls readVersionInfo. refreshAll must get there
    // before its first real wait, otherwise `finish` is still the empty function when it is called
    // and awaiting `running` would hang.
    let finish: () => void = () => {}
    commands.readVersionInfo.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ success: true, fullVersion: 'x' })
        }),
    )
    const running = page.refreshAll()
    // Leaving while the version read is still open is the case at stake: the refresh runs on to
    // its end afterwards and must find that it may no longer start the timer.
    page.dispose()
    finish()
    await running
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('status decoding', () => {
  // Builds 48 bytes as 96 hex digits. Byte 27 is the front damper flag, and bytes 36 and 37 hold
  // the pitch in hundredths of a degree, high byte first: 0x11 and 0x94 give 4500, which is 45
  // degrees.
  const info = (pitchHigh: number, pitchLow: number) => {
    const bytes = new Array<number>(48).fill(0)
    bytes[27] = 1
    bytes[36] = pitchHigh
    bytes[37] = pitchLow
    return bytes.map((b) => b.toString(16).padStart(2, '0')).join('')
  }

  it('takes the stored replies once a second and leaves a status whose slot is empty', async () => {
    const { page, replies } = setup()
    page.startStatusTimer()
    replies.info = info(0x11, 0x94)
    // The fault code is the fourth byte from the end, here 0x35 after twenty zero bytes.
    replies.fault = '0'.repeat(40) + '35010300'
    // Starting the timer decodes nothing by itself; the first decoding comes when the full 1000 ms
    // have passed.
    vi.advanceTimersByTime(999)
    expect(page.liveStatus.pitchAngle).toBe(0)
    vi.advanceTimersByTime(1)
    expect(page.liveStatus).toMatchObject({
      frontActive: true,
      pitchAngle: 45,
      faultCode: 0x35,
      faultMessage: 'CAN故障',
      currentInfo: { frontLeft: 0, frontRight: 0, rearLeft: 0, rearRight: 0 },
    })

    // An empty slot is normal, since a send clears the reply store. The pitch decoded earlier must
    // survive it and not fall back to 0.
    replies.info = null
    // Four unsigned 16-bit values in thousandths of an ampere, followed by three more bytes:
    // 0x0BB8 is 3000 and gives 3, 0x03E8 gives 1, and 0xFFFF gives 65.535, not a negative current.
    replies.current = '0BB8000003E8FFFF010300'
    vi.advanceTimersByTime(1000)
    expect(page.liveStatus.pitchAngle).toBe(45)
    expect(page.liveStatus.currentInfo).toEqual({
      frontLeft: 3,
      frontRight: 0,
      rearLeft: 1,
      rearRight: 65.535,
    })
  })
})

describe('apply', () => {
  // A preset sends its mode code alone and is recorded with the preset's figures, so the card's
  // levels of 5 play no part. Manual also sends both levels, rounded and then held within 1 to 10:
  // 3.5 becomes 4, 7.4 becomes 7, 0 becomes 1 and 12.6 becomes 10.
  it.each([
    {
      mode: 'sport' as const,
      levels: [5, 5],
      sent: ['notify', 'mode 3'],
      after: { front: 150, rear: 150 },
      loading: '正在设置减震模式...',
      toast: '运动模式已成功设置',
    },
    {
      mode: 'comfort' as const,
      levels: [5, 5],
      sent: ['notify', 'mode 2'],
      after: { front: 65, rear: 65 },
      loading: '正在设置减震模式...',
      toast: '舒适模式已成功设置',
    },
    {
      mode: 'manual' as const,
      levels: [0, 12.6],
      sent: ['notify', 'mode 4', 'front 1', 'rear 10'],
      after: { front: 1, rear: 10 },
      loading: '正在下发阻尼设置...',
      toast: '手动模式已成功设置',
    },
    {
      mode: 'manual' as const,
      levels: [3.5, 7.4],
      sent: ['notify', 'mode 4', 'front 4', 'rear 7'],
      after: { front: 4, rear: 7 },
      loading: '正在下发阻尼设置...',
      toast: '手动模式已成功设置',
    },
  ])(
    'applies $mode with levels $levels in order and records it',
    async ({ mode, levels, sent: expected, after, loading: message, toast }) => {
      const { page, sent, toasts, loading } = setup()
      page.selectedMode.value = mode
      page.frontLevel.value = levels[0]
      page.rearLevel.value = levels[1]
      expect(await page.applyDampingSettings()).toBe('applied')

      // The closing `damping` is the read that follows an apply. It adds its own toast and overlay
      // messages, which is why the checks below look at the first entries only.
      expect(sent).toEqual([...expected, 'damping'])
      // Nothing was read before: what the controller held is not known.
      expect(page.adjustmentHistory.value).toEqual([
        expect.objectContaining({ before: null, after, user: '用户' }),
      ])
      expect(page.overviewValues).toMatchObject({
        frontDamping: after.front,
        rearDamping: after.rear,
      })
      expect(toasts[0]).toEqual({ kind: 'positive', message: toast, icon: 'check_circle' })
      expect(loading.slice(0, 2)).toEqual([message, 'hidden'])
      expect(page.applying.value).toBe(false)
    },
  )

  // Each row makes one step fail and lists what got through before it. An answer of false ends as
  // `failed`, a refusing status as `refused` and a time-out as `unanswered`. A refusal at the
  // front level comes after mode 4 was accepted, so the controller may already have changed
  // although the apply failed.
  it.each([
    {
      name: 'a mode that was not sent',
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.setDamperMode.mockResolvedValueOnce(false),
      sent: ['notify'],
      message: '减震模式指令发送失败',
      outcome: 'failed',
    },
    {
      name: 'a refused mode',
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.setDamperMode.mockResolvedValueOnce({ refused: '失败，状态码 0x55' } as never),
      sent: ['notify'],
      message: '控制器拒绝了设置（失败，状态码 0x55）',
      outcome: 'refused',
    },
    {
      name: 'a refused front level',
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.setFrontDamping.mockResolvedValueOnce({ refused: '失败，状态码 0x55' } as never),
      sent: ['notify', 'mode 4'],
      message: '控制器拒绝了设置（失败，状态码 0x55）',
      outcome: 'refused',
    },
    {
      name: 'a rear level that was not sent',
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.setRearDamping.mockResolvedValueOnce(false),
      sent: ['notify', 'mode 4', 'front 8'],
      message: '后减震阻尼指令发送失败',
      outcome: 'failed',
    },
    {
      name: 'a reply time-out',
      // This and the range error below are both plain errors that differ in their message alone,
      // so the text decides between `unanswered` and `failed`. Rewording the time-out message in
      // the protocol can change the outcome here.
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.setFrontDamping.mockRejectedValueOnce(
          new Error('等待前减震阻尼设置回复响应超时'),
        ),
      sent: ['notify', 'mode 4'],
      message: '控制器未响应，请重试',
      outcome: 'unanswered',
    },
    {
      name: 'a level that is no number',
      // NaN is clamped to 0, which the level command rejects as out of range; its message is then
      // shown unchanged.
      arrange: (s: ReturnType<typeof setup>) => (s.page.frontLevel.value = Number.NaN),
      sent: ['notify', 'mode 4'],
      message: '前减阻尼档位必须在1-10之间',
      outcome: 'failed',
    },
    {
      name: 'an error without a message',
      // An empty message would give an empty toast, so the general text takes its place. As this
      // is the first step, no setting has been sent.
      arrange: (s: ReturnType<typeof setup>) =>
        s.commands.ensureNotificationAndVin.mockRejectedValueOnce(new Error('')),
      sent: [],
      message: '应用阻尼设置失败',
      outcome: 'failed',
    },
  ])(
    'stops at $name, shows "$message" and keeps the rider’s choice',
    async ({ arrange, sent: expected, message, outcome }) => {
      const s = setup()
      s.page.selectedMode.value = 'manual'
      s.page.frontLevel.value = 8
      s.page.rearLevel.value = 2
      // Runs after the choice is set, because the NaN row overwrites the front level.
      arrange(s)
      expect(await s.page.applyDampingSettings()).toBe(outcome)
      // The controller is read again after a failure too, even when no setting went out, so that
      // the header shows what it really holds.
      expect(s.sent).toEqual([...expected, 'damping'])
      expect(s.toasts[0]).toEqual({ kind: 'negative', message })
      expect(s.page.adjustmentHistory.value).toEqual([])
      // A successful apply would have put the applied level 8 here.
      expect(s.page.overviewValues.frontDamping).toBe(80)
      expect(s.page.applying.value).toBe(false)
      // The re-read (sport 4/6) shows in the header; the card keeps the unapplied choice.
      expect(s.page.reported).toMatchObject({ mode: 'sport', front: 4, rear: 6 })
      // The NaN row has no front level of 8 left to compare, so it skips the check of the card.
      if (!Number.isNaN(s.page.frontLevel.value)) {
        expect([
          s.page.selectedMode.value,
          s.page.frontLevel.value,
          s.page.rearLevel.value,
        ]).toEqual(['manual', 8, 2])
        expect(s.page.hasPendingChoice.value).toBe(true)
      }
    },
  )

  it('sends one sequence when apply is pressed twice quickly', async () => {
    const { page, sent } = setup()
    page.selectedMode.value = 'sport'
    // Both calls start before either has settled, so the second must be turned away while the
    // first is still running.
    await Promise.all([page.applyDampingSettings(), page.applyDampingSettings()])
    expect(sent.filter((s) => s.startsWith('mode'))).toEqual(['mode 3'])
  })

  it('records the levels the controller reported before, newest first, under the VIN', async () => {
    const s = setup()
    const vin = ref('VIN-A')
    s.deps.vin = () => vin.value
    // This read gives the first record its `before`: with sport reported, levelsBefore answers
    // with the preset's 150 and not with the levels 4 and 6 of the reply.
    await s.page.readDampingState()
    s.page.selectedMode.value = 'comfort'
    await s.page.applyDampingSettings()
    s.page.selectedMode.value = 'manual'
    s.page.frontLevel.value = 9
    // Applies values handed in by the caller under a name of their own, so the 9 on the card is
    // not sent. Its `before` is 150 and not the 65 just applied, because the read after the
    // comfort apply reported sport again.
    await s.page.applySettings({ mode: 'manual', front: 3, rear: 7 }, '我的设定')
    // The first read was sport, the re-read after the first apply sport again (the mock's).
    expect(s.page.adjustmentHistory.value).toEqual([
      expect.objectContaining({
        mode: '手动模式',
        before: { front: 150, rear: 150 },
        after: { front: 3, rear: 7 },
        user: '我的设定',
      }),
      expect.objectContaining({
        mode: '舒适模式',
        before: { front: 150, rear: 150 },
        after: { front: 65, rear: 65 },
        user: '用户',
      }),
    ])
    // What was applied is the card's choice now, in place of the edit made before.
    expect([s.page.selectedMode.value, s.page.frontLevel.value]).toEqual(['sport', 4])
    // The history is a computed value, so the VIN has to come from a ref; changing a plain
    // variable would not make it look up the list of the other VIN.
    vin.value = 'VIN-B'
    expect(s.page.adjustmentHistory.value).toEqual([])
  })

  it('sends nothing without a device and opens the scan screen', async () => {
    const { page, sent, toasts, navigations } = setup(null)
    await page.applyDampingSettings()
    expect(sent).toEqual([])
    expect(toasts).toEqual([{ kind: 'negative', message: '请先连接设备' }])
    expect(navigations).toEqual(['/devices'])
  })

  it('sends nothing before the protocol is published', async () => {
    const { page, deps, sent, toasts } = setup()
    // A device is present here, so the missing protocol alone has to stop the apply before its
    // first command.
    vi.mocked(deps.hasProtocol).mockReturnValue(false)
    await page.applyDampingSettings()
    expect(sent).toEqual([])
    expect(toasts).toEqual([{ kind: 'negative', message: '蓝牙协议未准备好' }])
  })
})

describe('visit, link back and pull-to-refresh', () => {
  it('refreshes once when shown and again only when the link comes back afterwards', async () => {
    const { page, sent } = setup()
    // The arguments are the new and the previous link state. A link that comes up before the
    // screen was first shown starts no refresh, as onShown does that itself.
    await page.onLinkChanged(true, false)
    expect(sent).toEqual([])
    await page.onShown()
    await page.onShown()
    expect(sent.filter((s) => s === 'version')).toHaveLength(1)
    // Losing the link must not refresh; the count of 2 below leaves room for the return of the
    // link and nothing else.
    await page.onLinkChanged(false, true)
    await page.onLinkChanged(true, false)
    expect(sent.filter((s) => s === 'version')).toHaveLength(2)
  })

  it('releases the indicator after 8000 ms while the refresh goes on, and only once', async () => {
    const { page, commands, sent } = setup()
    let finish: () => void = () => {}
    commands.readVersionInfo.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ success: true, fullVersion: 'v' }))),
    )
    const done = vi.fn()
    // The version read stays open, so the release after 8000 ms cannot come from the refresh
    // having finished.
    const running = page.pullToRefresh(done)
    vi.advanceTimersByTime(7999)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledTimes(1)
    expect(console.log).toHaveBeenCalledWith('刷新超时:8000ms')
    finish()
    await running
    // `current` is the last command of a refresh, so finding it shows that the time-out released
    // the indicator without cutting the refresh short. Finishing late must not call `done` a
    // second time.
    expect(sent).toContain('current')
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('shows "刷新失败" when the refresh raises', async () => {
    const { page, deps, toasts } = setup()
    // Errors of single commands are handled at their own step. A device lookup that throws is not,
    // so it reaches pullToRefresh, which must still release the indicator.
    vi.mocked(deps.device).mockImplementation(() => {
      throw new Error('registry gone')
    })
    const done = vi.fn()
    await page.pullToRefresh(done)
    expect(toasts).toEqual([{ kind: 'negative', message: '刷新失败' }])
    expect(done).toHaveBeenCalledTimes(1)
  })
})

describe('level rules', () => {
  // Rounding comes with the clamping, and numeric text is accepted. Input that is no number gives
  // 0, outside the valid range, so the level command rejects it; turning it into 1 would send a
  // level nobody chose.
  it.each([
    { input: 0, level: 1 },
    { input: 12.6, level: 10 },
    { input: 4.5, level: 5 },
    { input: '7', level: 7 },
    { input: 'x', level: 0 },
    { input: Number.NaN, level: 0 },
  ])('clampLevel($input) is $level', ({ input, level }) => {
    expect(clampLevel(input)).toBe(level)
  })

  // Preset figures lie outside the manual range of 1 to 10. They feed the history and the overview
  // and are not sent as levels.
  it.each([
    { mode: 'comfort' as const, level: 65 },
    { mode: 'standard' as const, level: 100 },
    { mode: 'sport' as const, level: 150 },
  ])('the $mode preset stands for $level', ({ mode, level }) => {
    expect(presetLevels(mode)).toEqual({ front: level, rear: level })
  })
})

describe('while a firmware transfer holds the link', () => {
  it.each([
    { action: 'refreshAll' as const, text: '完成后再读取设备数据' },
    { action: 'applyDampingSettings' as const, text: '请升级完成后再设置阻尼' },
  ])('$action: the notice follows the transfer and ends with it', async ({ action, text }) => {
    const s = setup()
    let progress: number | null = 37
    s.deps.transferProgress = () => progress
    let live: (() => string | null) | undefined
    // The fourth argument is a function that gives the current text. Calling it later, after the
    // progress has moved from 37 to 52, shows whether it reads the progress anew or kept the first
    // value.
    s.deps.toast = (_kind, _message, _icon, liveMessage) => {
      live = liveMessage
    }
    await s.page[action]()
    progress = 52
    expect(live?.()).toBe(`固件升级中（52%），${text}`)
    // A progress of null means that no transfer is running, and the notice answers null in turn to
    // say that it is over.
    progress = null
    expect(live?.()).toBeNull()
  })

  it('a refresh sends nothing, says why and still decodes the pushed status', async () => {
    const s = setup()
    s.deps.transferProgress = () => 37
    await s.page.refreshAll()
    expect(s.sent).toEqual([])
    expect(s.loading).toEqual([])
    expect(s.toasts).toEqual([{ kind: 'info', message: '固件升级中（37%），完成后再读取设备数据' }])
    // The timer starts although nothing was sent, so replies that arrive in the store during the
    // transfer are still decoded.
    expect(s.page.statusTimerRunning).toBe(true)
  })

  it('an apply is refused without the overlay, and works again once the transfer ended', async () => {
    const s = setup()
    let progress: number | null = 80
    s.deps.transferProgress = () => progress
    await s.page.applyDampingSettings()
    expect(s.sent).toEqual([])
    expect(s.toasts).toEqual([
      { kind: 'warning', message: '固件升级中（80%），请升级完成后再设置阻尼' },
    ])
    // The refused apply must leave this flag down, or the apply after the transfer would be
    // blocked.
    expect(s.page.applying.value).toBe(false)
    progress = null
    await s.page.applyDampingSettings()
    // The card still has its initial standard mode, hence code 1 and no level commands.
    expect(s.sent).toEqual(['notify', 'mode 1', 'damping'])
  })
})

describe('what the controller reported', () => {
  it('holds nothing before the first read, then the read’s mode and levels', async () => {
    const { page } = setup()
    // The card starts at standard with levels 5 and 5, but those are defaults; null keeps them
    // from passing as something the controller said.
    expect(page.reported).toMatchObject({ mode: null, front: null, rear: null })
    await page.readDampingState()
    expect(page.reported).toMatchObject({ mode: 'sport', front: 4, rear: 6 })
  })

  it('keeps the controller’s state while the selection is edited, until a read says otherwise', async () => {
    const { page, commands } = setup()
    await page.readDampingState()
    page.selectedMode.value = 'manual'
    page.frontLevel.value = 9
    expect(page.reported).toMatchObject({ mode: 'sport', front: 4, rear: 6 })
    // A failed read brings no news, so the last good report stays and is not reset to null.
    commands.readDamping.mockResolvedValueOnce({ success: false, error: '超时' } as never)
    await page.readDampingState()
    expect(page.reported).toMatchObject({ mode: 'sport', front: 4, rear: 6 })
  })

  it('a read during an unapplied choice updates the header only; without one it updates the card', async () => {
    const { page, commands } = setup()
    page.selectedMode.value = 'manual'
    page.frontLevel.value = 8
    await page.readDampingState()
    expect(page.reported).toMatchObject({ mode: 'sport', front: 4, rear: 6 })
    expect([page.selectedMode.value, page.frontLevel.value, page.rearLevel.value]).toEqual([
      'manual',
      8,
      5,
    ])
    expect(page.hasPendingChoice.value).toBe(true)

    // Back to what the controller holds: nothing is pending, and the next read is shown.
    page.selectedMode.value = 'sport'
    // The front level is still 8 against a reported 4, yet nothing is pending: with a preset
    // selected, the mode alone is compared. Counting the levels here would keep later reads off
    // the card.
    expect(page.hasPendingChoice.value).toBe(false)
    commands.readDamping.mockResolvedValueOnce({
      success: true,
      data: { status: '正常', dampingMode: 2, frontDamping: 3, rearDamping: 3 },
    })
    await page.readDampingState()
    expect(page.selectedMode.value).toBe('comfort')
  })

  it('marks the live status known only once a report has been decoded', () => {
    const { page, replies } = setup()
    // Decoding empty slots must raise none of the flags, otherwise the initial zeros would pass as
    // measured values.
    page.decodeStatus()
    expect(page.reported).toMatchObject({
      statusKnown: false,
      currentsKnown: false,
      faultKnown: false,
    })
    // A current reply: 11 bytes before the end carry 0BB8 0BB8 0BB8 0BB8 (3 A each).
    replies.current = '00'.repeat(20) + '0BB80BB80BB80BB8' + '010300'
    // Thirty bytes come before the fault code here and twenty in the earlier test, but in both
    // three bytes follow it, so the decoding must not depend on the total length.
    replies.fault = '00'.repeat(30) + '35' + '010300'
    page.decodeStatus()
    // Each flag belongs to its own slot: the info slot is still empty, so `statusKnown` stays
    // false beside the other two.
    expect(page.reported).toMatchObject({
      currentsKnown: true,
      faultKnown: true,
      statusKnown: false,
    })
    expect(page.liveStatus.currentInfo.frontLeft).toBe(3)
  })
})
