/*
 * Checks the fault log screen and the two profile menu entries that lead to it or export a
 * diagnostic report. Bound devices and fault codes are written to the stores first, then show
 * mounts the screen and starts recording toasts. The fault log joins the two stores by VIN:
 * sections come from the bound devices, entries from the log. The exported report is caught by a
 * mocked share service, so no file is written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Notify } from 'quasar'
import { type Component } from 'vue'
import { setPlatformServices, type SharedFile } from '@/platform/services'
import { useBoundDevicesStore } from '@/connection/boundDevicesStore'
import { useFaultLogStore } from '@/damping/faultLogStore'
import { mountScreen } from '@test/mountScreen'
import { startFresh } from '@test/freshStart'
import FaultLog from './FaultLog.vue'
import MyProfile from './MyProfile.vue'

const A = { vin: 'LSVAU2180N2000001', name: 'QERNAV-A', mac: 'AA:00' }
const B = { vin: 'LSVAU2180N2000002', name: 'HLK-B', mac: 'BB:00' }

let notify: ReturnType<typeof vi.spyOn>
/**
 * The literal result type makes 'downloaded' the one outcome this mock can report; a failed share
 * is modelled as a rejection.
 */
let shareFile: ReturnType<typeof vi.fn<(file: SharedFile) => Promise<'downloaded'>>>

beforeEach(() => {
  startFresh({ timers: false, quiet: ['log', 'error'] })
  shareFile = vi.fn(async (_file: SharedFile) => 'downloaded' as const)
  // The export tests need both services: share receives the report, and device answers as platform
  // "web".
  setPlatformServices({
    share: { shareFile },
    device: { getInfo: async () => ({ platform: 'web' }) },
  })
})

/**
 * Spies on toasts after mounting, so notify is unset until a test has called this.
 */
async function show(screen: Component) {
  const shown = await mountScreen(screen, { path: '/my' })
  // Every toast goes through the toast port, which hands it to Quasar's toast service.
  notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {})
  await flushPromises()
  return shown
}

/**
 * Finds the first menu item containing the label. A missing label gives undefined despite the
 * assertion, and the test then fails at the click.
 */
const item = (wrapper: Awaited<ReturnType<typeof show>>['wrapper'], label: string) =>
  wrapper.findAll('.q-item').find((i) => i.text().includes(label))!

describe('fault log screen', () => {
  it('lists each bound controller’s entries newest first, and an empty state per controller', async () => {
    const bound = useBoundDevicesStore()
    bound.addBoundDevice(A)
    bound.addBoundDevice(B)
    const log = useFaultLogStore()
    // Months count from 0 in Date, so 2 is March. Code 0x35 is 53 in decimal, the number the entry
    // shows.
    log.recordCode(A.vin, 0x35, '(001001)VAD_01_001_001', new Date(2025, 2, 7, 9, 0, 0).getTime())
    // Code 0 one minute later marks the fault as cleared. It becomes an entry of its own, which
    // names the earlier fault and is listed first as the newer one.
    log.recordCode(A.vin, 0, '(001001)VAD_01_001_001', new Date(2025, 2, 7, 9, 1, 0).getTime())
    const { wrapper } = await show(FaultLog)
    const sections = wrapper.findAll('[data-testid="fault-section"]')
    expect(sections.map((s) => s.text().includes('VIN: '))).toEqual([true, true])
    const entries = sections[0].findAll('[data-testid="fault-entry"]').map((e) => e.text())
    expect(entries[0]).toContain('故障已清除')
    expect(entries[0]).toContain('原故障：CAN故障')
    expect(entries[0]).toContain('2025-03-07 09:01:00')
    expect(entries[1]).toContain('CAN故障')
    expect(entries[1]).toContain('代码 53')
    expect(entries[1]).toContain('固件 (001001)QERNAV_01_001_001')
    // B is bound but has no recorded codes, so its section stays and shows the empty text.
    expect(sections[1].text()).toContain('暂无故障记录')
  })

  it('clears every log only after the confirmation', async () => {
    useBoundDevicesStore().addBoundDevice(A)
    useFaultLogStore().recordCode(A.vin, 2)
    const { wrapper } = await show(FaultLog)
    // Looks the button up on each call, since the test opens the dialog twice with renders in
    // between.
    const clear = () =>
      wrapper
        .findAll('button')
        .find((b) => b.text().includes('清空记录'))!
        .trigger('click')
    // Dialogs live outside the wrapper. Exact text is needed here, because "清空" is also part of
    // other labels.
    const dialogButton = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find(
        (b) => b.textContent?.trim() === label,
      )!
    await clear()
    await flushPromises()
    expect(document.body.textContent).toContain('清空所有控制器的故障记录吗？')
    dialogButton('取消').click()
    await flushPromises()
    // Cancelling must leave the single entry in place; the dialog is then opened again for the
    // confirming answer.
    expect(useFaultLogStore().entriesFor(A.vin)).toHaveLength(1)
    await clear()
    await flushPromises()
    dialogButton('清空').click()
    await flushPromises()
    // The whole map is empty, not just the list for this VIN.
    expect(useFaultLogStore().logs).toEqual({})
    expect(notify.mock.calls.at(-1)?.[0]).toMatchObject({ message: '故障记录已清空' })
    wrapper.unmount()
  })

  it('without bound controllers shows the empty state and no clear button to press', async () => {
    const { wrapper } = await show(FaultLog)
    expect(wrapper.text()).toContain('暂无绑定设备')
    // The button is still rendered without controllers, but disabled, so it can be found and its
    // attribute checked.
    const clear = wrapper.findAll('button').find((b) => b.text().includes('清空记录'))!
    expect(clear.attributes('disabled')).toBeDefined()
  })
})

describe('profile menu workshop entries', () => {
  it('"故障记录" opens /my/faults', async () => {
    const { wrapper, router } = await show(MyProfile)
    await item(wrapper, '故障记录').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/my/faults')
  })

  it('"导出诊断信息" hands one JSON report to the share port and says so', async () => {
    useBoundDevicesStore().addBoundDevice(A)
    const { wrapper } = await show(MyProfile)
    await item(wrapper, '导出诊断信息').trigger('click')
    await flushPromises()
    expect(shareFile).toHaveBeenCalledTimes(1)
    // The file name carries the VIN of the bound device, then eight digits and four digits. The
    // digits are matched by shape, as they vary between runs.
    expect(shareFile.mock.calls[0][0].name).toMatch(
      /^quorvane-diagnostics-LSVAU2180N2000001-\d{8}-\d{4}\.json$/,
    )
    expect(notify.mock.calls.at(-1)?.[0]).toMatchObject({
      type: 'positive',
      message: '诊断信息已导出',
    })
  })

  it('reports a failed export', async () => {
    // Rejects only the next call, which is the one export this test triggers. No device is bound
    // here, and the failure still has to reach the user as a toast.
    shareFile.mockRejectedValueOnce(new Error('quota exceeded'))
    const { wrapper } = await show(MyProfile)
    await item(wrapper, '导出诊断信息').trigger('click')
    await flushPromises()
    expect(notify.mock.calls.at(-1)?.[0]).toMatchObject({
      type: 'negative',
      message: '导出诊断信息失败',
    })
  })
})
