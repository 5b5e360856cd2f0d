/*
 * Tests two Vue components mounted with Quasar: the progress display, which is fed transfer
 * reports by changing its props, and the confirmation sheet, which is given an update plan. The
 * reports carry byte counts but no time, so the progress tests move the fake clock first and set
 * the next status after it; that order decides the speed measured. The sheet tests mount into the
 * real document and read their fields from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import UpdateProgress from './UpdateProgress.vue'
import UpdateConfirmSheet from './UpdateConfirmSheet.vue'
import type { TransferPhase, TransferStatus } from './transferPhase'
import type { UpdatePlan } from './firmwareUpdateFlow'

const TOTAL = 10 * 1024
const status = (phase: TransferPhase, bytesSent = 0): TransferStatus => ({
  state: phase,
  bytesSent,
  totalBytes: TOTAL,
})

function mountProgress(props: {
  status: TransferStatus | null
  percent?: number
  cancellable?: boolean
}) {
  // The spread comes last, so a given percent or cancellable replaces the default.
  return mount(UpdateProgress, {
    props: { percent: 0, cancellable: true, ...props },
    global: { plugins: [Quasar] },
  })
}

const text = (w: ReturnType<typeof mountProgress>, id: string) =>
  w.find(`[data-testid="${id}"]`).text()

beforeEach(() => {
  vi.useFakeTimers()
  // With fake timers on, Date moves along with advanceTimersByTime, so a speed worked out from
  // clock differences is the same on each run.
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0))
})

afterEach(() => {
  vi.useRealTimers()
  // Sheets are attached to the body; one left behind would be the first match for the next test's
  // document.querySelector.
  document.body.innerHTML = ''
})

describe('UpdateProgress', () => {
  it.each([
    [null, '准备固件'],
    [status('request'), '请求升级'],
    [status('information'), '发送固件信息'],
    [status('data', 2048), '传输固件数据'],
    [status('verification', TOTAL), '校验固件'],
    [status('applying', TOTAL), '等待设备完成升级'],
  ])('names the phase of %j: %s', (current, phase) => {
    const w = mountProgress({ status: current })
    expect(text(w, 'update-phase')).toBe(phase)
  })

  it('shows the speed and a time left that falls every second, from the bytes reported', async () => {
    const w = mountProgress({ status: status('information'), percent: 0 })
    expect(text(w, 'update-speed')).toBe('—')
    expect(text(w, 'update-remaining')).toBe('计算中…')
    // 1024 bytes a second: after two packets 8 KB are left, so about 8 s.
    for (const sent of [1024, 2048]) {
      // The clock moves before the report arrives: 1024 bytes land at 1 s, 2048 at 2 s.
      vi.advanceTimersByTime(1000)
      await w.setProps({ status: status('data', sent), percent: 20 })
    }
    expect(text(w, 'update-speed')).toBe('1.0 KB/s')
    expect(text(w, 'update-remaining')).toBe('约8秒')
    expect(text(w, 'update-percent')).toBe('20%')
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('20')
    // No packet for three seconds: the figure keeps counting down on its own.
    await vi.advanceTimersByTimeAsync(3000)
    // 8 s less the 3 s waited. The async advance also lets Vue render the new text before it is
    // read.
    expect(text(w, 'update-remaining')).toBe('约5秒')
    // The link gets faster: the speed follows.
    for (const sent of [4096, 6144, 8192, 10240]) {
      vi.advanceTimersByTime(250)
      await w.setProps({ status: status('data', sent) })
    }
    // The 10240 bytes arrive at 6 s. Counted from the 1024 reported at 1 s, that is 9216 bytes in
    // 5 s, or 1.8 KB/s; counted from 0 bytes at mount it would be 1.7.
    expect(text(w, 'update-speed')).toBe('1.8 KB/s')
    await w.setProps({ status: status('verification', TOTAL) })
    expect(text(w, 'update-remaining')).toBe('即将完成')
  })

  it('coming back in the middle of the data, the report already there is not timed', async () => {
    const w = mountProgress({ status: status('data', 4096), percent: 39 })
    vi.advanceTimersByTime(300)
    await w.setProps({ status: status('data', 5120) })
    // Timing this report against the 4096 bytes present at mount would give 1024 bytes in 300 ms,
    // a false 3.3 KB/s.
    expect(text(w, 'update-speed')).toBe('—')
    vi.advanceTimersByTime(1000)
    await w.setProps({ status: status('data', 6144) })
    // 5120 to 6144 in one second; counted from the mount it would read 1.5 KB/s.
    expect(text(w, 'update-speed')).toBe('1.0 KB/s')
  })

  it('times the data from its start, not from the request before it', async () => {
    const w = mountProgress({ status: null })
    await w.setProps({ status: status('request') })
    vi.advanceTimersByTime(5000)
    await w.setProps({ status: status('information') })
    await w.setProps({ status: status('data', 0) })
    vi.advanceTimersByTime(2000)
    await w.setProps({ status: status('data', 2048) })
    // 2048 bytes over the 2 s since the data began; with the 5 s of the request included it would
    // read 0.3 KB/s.
    expect(text(w, 'update-speed')).toBe('1.0 KB/s')
  })

  it('a transfer started again from its request times the new data alone', async () => {
    const w = mountProgress({ status: status('data', 0) })
    vi.advanceTimersByTime(1000)
    await w.setProps({ status: status('data', 2048) })
    // The packet waits in vain, then the transfer starts again from 0 and the request takes a
    // while before the first new packet.
    vi.advanceTimersByTime(6000)
    await w.setProps({ status: status('data', 0) })
    vi.advanceTimersByTime(4000)
    await w.setProps({ status: status('data', 1024) })
    vi.advanceTimersByTime(1000)
    await w.setProps({ status: status('data', 2048) })
    // From 1024 at 11 s to 2048 at 12 s. Counted from the restart at 7 s the same bytes would read
    // 0.4 KB/s.
    expect(text(w, 'update-speed')).toBe('1.0 KB/s')
  })

  it('offers the cancel only when allowed, and says so when pressed', async () => {
    const w = mountProgress({ status: status('data', 1024), cancellable: true })
    const cancel = w.find('[data-testid="cancel-update"]')
    expect(cancel.text()).toContain('取消升级')
    await cancel.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    await w.setProps({ cancellable: false })
    expect(w.find('[data-testid="cancel-update"]').exists()).toBe(false)
  })
})

describe('UpdateConfirmSheet', () => {
  const plan: UpdatePlan = {
    currentVersion: '(001001)QERNAV_01_001_001',
    newVersion: '(001001)QERNAV_01_001_002',
    sizeBytes: 16 * 1024,
    link: { mtu: 247, intervalMs: 30 },
    expectedMs: 9390,
  }

  async function mountSheet(current: UpdatePlan | null = plan) {
    const w = mount(UpdateConfirmSheet, {
      props: { plan: current, modelValue: true },
      global: { plugins: [Quasar] },
      attachTo: document.body,
    })
    await flushPromises()
    return w
  }

  // Searches the whole document rather than the wrapper, so the sheet is found even when it is
  // rendered outside its component's own element.
  const sheet = () => document.querySelector('[data-testid="update-confirm-sheet"]')
  const field = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim()

  it('shows both versions readable, the size, the expected time and the notices', async () => {
    await mountSheet()
    // The readable form drops the leading zeros and the bracketed prefix; textContent joins it to
    // the raw string without a space.
    expect(field('confirm-current')).toBe(`QERNAV 1.1.1${plan.currentVersion}`)
    expect(field('confirm-new')).toBe(`QERNAV 1.1.2${plan.newVersion}`)
    expect(field('confirm-size')).toBe('16.0 KB')
    // 9390 ms is shown as 10 s, where rounding to the nearest second would give 9.
    expect(field('confirm-expected')).toBe('约10秒')
    // A missing sheet gives '', which fails the toContain checks, so the negative match below
    // cannot pass on nothing.
    const body = sheet()?.textContent ?? ''
    expect(body).toContain('按 MTU 247、连接间隔 30 ms 估算')
    expect(body).toContain('请保持应用打开，直到升级完成')
    expect(body).toContain('升级过程中请勿断开蓝牙连接')
    // The only time given is the estimate; the controller reports no battery.
    expect(body).not.toMatch(/电量|1-3分钟/)
  })

  it('without a known size says so instead of guessing a time', async () => {
    await mountSheet({ ...plan, sizeBytes: 0, expectedMs: 270 })
    // The plan still carries 270 ms, but with a size of 0 that figure must not reach the rider.
    expect(field('confirm-size')).toBe('未获取')
    expect(field('confirm-expected')).toBe('未获取')
  })

  it.each([
    ['开始升级', 'confirm-start', 1],
    ['取消', 'confirm-cancel', 0],
  ])('"%s" closes the sheet and confirms %i time(s)', async (_label, id, confirms) => {
    const w = await mountSheet()
    ;(document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click()
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // emitted() is undefined for an event that never fired, hence the empty list for the cancel
    // case.
    expect(w.emitted('confirm') ?? []).toHaveLength(confirms)
  })
})
