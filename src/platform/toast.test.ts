/*
 * Tests the toast policy by wrapping a fake of Quasar's notify function and reading what it was
 * given and what is still up. `shown` keeps every toast created, while `visible` lists the
 * messages of those not yet dismissed or expired. A dropped toast therefore never appears in
 * `visible`, and a replaced one leaves it. The tests with live text also run on a fake clock,
 * which drives the refresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { QNotifyCreateOptions } from 'quasar'
import { LIVE_TOAST_REFRESH_MS, TOAST_POSITION, withToastPolicy, type NotifyCreate } from './toast'

/** A stand-in for Quasar's service: records what is shown and what is still on screen. */
function fakeNotify() {
  // Holds the same objects as `onScreen`, so an update made through a toast's handle can be read
  // here as well.
  const shown: QNotifyCreateOptions[] = []
  const onScreen = new Set<QNotifyCreateOptions>()
  const create: NotifyCreate = (input) => {
    const options = typeof input === 'string' ? { message: input } : input
    shown.push(options)
    onScreen.add(options)
    // As Quasar's: called without arguments it dismisses, with options it updates the toast.
    return (update?: QNotifyCreateOptions) => {
      if (update) {
        // An update to a toast that is already gone is ignored and does not bring it back.
        if (onScreen.has(options)) Object.assign(options, update)
        return
      }
      // `delete` answers false for a toast no longer up, so dismissing twice, or after expiry,
      // does not call `onDismiss` again.
      if (!onScreen.delete(options)) return
      options.onDismiss?.()
    }
  }
  /** The toast's own timeout ran out. */
  const expire = (options: QNotifyCreateOptions) => {
    onScreen.delete(options)
    options.onDismiss?.()
  }
  const visible = () => [...onScreen].map((options) => options.message)
  return { create, shown, visible, expire }
}

describe('toast policy', () => {
  it('keeps one toast on screen: a new one replaces the last, wherever the caller put it', () => {
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    notify({ type: 'positive', message: '设备添加成功', position: 'top' })
    notify({ type: 'positive', message: '已连接到 QERNAV-7E9001', position: 'bottom' })
    // A bare string is a valid call too, and must get the same position and grouping as the option
    // objects.
    notify('已断开 QERNAV-7E9001')
    expect(fake.visible()).toEqual(['已断开 QERNAV-7E9001'])
    expect(fake.shown.map((options) => options.position)).toEqual([
      TOAST_POSITION,
      TOAST_POSITION,
      TOAST_POSITION,
    ])
    // Quasar merges identical notifications into one with a counter unless `group` is false.
    expect(fake.shown.every((options) => options.group === false)).toBe(true)
  })

  // Both texts of a row are sent as type "positive", so the type alone cannot tell the background
  // success from the action's result.
  it.each([
    ['读取阻尼成功', '运动模式已成功设置'],
    ['成功获取设备信息', '设备添加成功'],
    ['版本信息读取成功', '固件升级成功！'],
    ['检测固件更新成功', '固件升级成功！'],
  ])('drops the background success "%s" while "%s" is still up', (background, action) => {
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    notify({ type: 'positive', message: action })
    notify({ type: 'positive', message: background })
    expect(fake.visible()).toEqual([action])
  })

  it('shows a background success once nothing else is up, and a later result replaces it', () => {
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    notify({ type: 'positive', message: '运动模式已成功设置' })
    // Expiry is signalled only through `onDismiss`, as nobody calls the toast's dismiss function
    // here.
    fake.expire(fake.shown[0])
    notify({ type: 'positive', message: '读取阻尼成功' })
    expect(fake.visible()).toEqual(['读取阻尼成功'])
    notify({ type: 'negative', message: '读取阻尼失败' })
    expect(fake.visible()).toEqual(['读取阻尼失败'])
  })

  it('never drops a failure, and keeps the caller’s own dismiss handler', () => {
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    const onDismiss = vi.fn()
    notify({ type: 'positive', message: '设备添加成功', onDismiss })
    notify({ type: 'negative', message: '读取版本信息失败' })
    expect(fake.visible()).toEqual(['读取版本信息失败'])
    // The handler belongs to the first toast and runs because the failure replaced it.
    expect(onDismiss).toHaveBeenCalledOnce()
  })
})

describe('a toast about something under way', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows its live text, keeps its display time and goes when the work has ended', () => {
    vi.useFakeTimers()
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    let percent: number | null = 37
    // Reads `percent` anew on each call, so changing the variable changes the next text; null says
    // that the work has ended.
    const text = () => (percent === null ? null : `固件升级中（${percent}%）`)
    notify({ type: 'info', message: text()!, timeout: 2000, liveMessage: text })
    // `liveMessage` belongs to the policy and must not be passed on to Quasar.
    expect(fake.shown[0]).not.toHaveProperty('liveMessage')

    percent = 41
    vi.advanceTimersByTime(LIVE_TOAST_REFRESH_MS)
    expect(fake.visible()).toEqual(['固件升级中（41%）'])
    // An update restarts Quasar's timer, so it is given only what is left of the display time.
    expect(fake.shown[0].timeout).toBeLessThanOrEqual(2000 - LIVE_TOAST_REFRESH_MS)

    percent = null
    vi.advanceTimersByTime(LIVE_TOAST_REFRESH_MS)
    // The toast goes after two refresh intervals because its text became null, not because of its
    // timeout: the fake runs no timeouts of its own.
    expect(fake.visible()).toEqual([])
  })

  it('stops reading its live text once another toast replaced it', () => {
    vi.useFakeTimers()
    const fake = fakeNotify()
    const notify = withToastPolicy(fake.create)
    // Never answers null, so only the replacement can end the reading.
    const live = vi.fn(() => '固件升级中（50%）')
    notify({ type: 'info', message: '固件升级中（50%）', liveMessage: live })
    notify({ type: 'negative', message: '读取阻尼失败' })
    // Forgets the reads made before the replacement, so that the four intervals below count only
    // later ones.
    live.mockClear()
    vi.advanceTimersByTime(LIVE_TOAST_REFRESH_MS * 4)
    expect(live).not.toHaveBeenCalled()
    expect(fake.visible()).toEqual(['读取阻尼失败'])
  })
})
