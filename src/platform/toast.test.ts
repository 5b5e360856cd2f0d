import { describe, expect, it, vi } from 'vitest'
import type { QNotifyCreateOptions } from 'quasar'
import { TOAST_POSITION, withToastPolicy, type NotifyCreate } from './toast'

/** A stand-in for Quasar's service: records what is shown and what is still on screen. */
function fakeNotify() {
  const shown: QNotifyCreateOptions[] = []
  const onScreen = new Set<QNotifyCreateOptions>()
  const create: NotifyCreate = (input) => {
    const options = typeof input === 'string' ? { message: input } : input
    shown.push(options)
    onScreen.add(options)
    return () => {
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
    notify('已断开 QERNAV-7E9001')
    expect(fake.visible()).toEqual(['已断开 QERNAV-7E9001'])
    expect(fake.shown.map((options) => options.position)).toEqual([
      TOAST_POSITION,
      TOAST_POSITION,
      TOAST_POSITION,
    ])
    expect(fake.shown.every((options) => options.group === false)).toBe(true)
  })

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
    expect(onDismiss).toHaveBeenCalledOnce()
  })
})
