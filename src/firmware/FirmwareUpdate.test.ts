import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { QLayout, QPageContainer, Quasar } from 'quasar'
import { defineComponent, h, ref } from 'vue'
import { useDebugModeStore } from '@/app/shell/debugModeStore'
import { useFirmwareUpdateStore } from './firmwareUpdateStore'
import FirmwareUpdate from './FirmwareUpdate.vue'
import { startFresh } from '@test/freshStart'
import { useDeviceManagerStore } from '@/connection/deviceManagerStore'

const flow = vi.hoisted(() => ({
  initialize: vi.fn(async () => {}),
  runUpdate: vi.fn(async () => {}),
  planUpdate: vi.fn(async () => ({
    currentVersion: '(001001)QERNAV_01_001_001',
    newVersion: '(001001)QERNAV_01_001_002',
    sizeBytes: 16384,
    link: { mtu: 247, intervalMs: 30 },
    expectedMs: 9390,
  })),
  cancelUpdate: vi.fn(() => true),
  pickLocalFile: vi.fn(async () => {}),
  clearLocalFile: vi.fn(),
}))
vi.mock('./firmwareUpdateFlow', () => ({ createFirmwareUpdateFlow: () => flow }))
const visibility = vi.hoisted(() => ({
  state: null as unknown as { value: DocumentVisibilityState },
}))
vi.mock('@vueuse/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@vueuse/core')>()),
  useDocumentVisibility: () => visibility.state,
}))

beforeEach(() => {
  visibility.state = ref<DocumentVisibilityState>('visible')
  startFresh({ timers: false })
  vi.clearAllMocks()
})

async function mountPage() {
  const host = defineComponent(
    () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(FirmwareUpdate))),
  )
  const wrapper = mount(host, { global: { plugins: [Quasar] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const actionButton = (w: Awaited<ReturnType<typeof mountPage>>) =>
  w.findAll('button').find((b) => /立即升级|升级中|已是最新版本/.test(b.text()))!

/** A button of a dialog (dialogs render outside the page). */
function dialogButton(label: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find(
    (b) => b.textContent?.trim() === label,
  )
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('FirmwareUpdate', () => {
  it('runs the start-up once when shown', async () => {
    await mountPage()
    expect(flow.initialize).toHaveBeenCalledTimes(1)
  })

  it('without a controller shows "未连接" twice and stays disabled even in debug mode', async () => {
    useDebugModeStore().setDebugMode(true)
    const w = await mountPage()
    expect(w.text()).toContain('未连接')
    expect(w.text()).toContain('固件版本：未连接')
    expect(actionButton(w).attributes('disabled')).toBeDefined()
  })

  it('before any check shows the default offer with the controller type word', async () => {
    const w = await mountPage()
    expect(w.text()).toContain('有新版本')
    expect(w.text()).toContain('可用更新')
    // One version form, one size unit and one estimate: the confirmation's.
    expect(w.text()).toContain('最新固件版本：QERNAV 1.1.1(001001)QERNAV_01_001_001')
    expect(w.text()).toContain('更新包大小：16.0 KB')
    expect(w.text()).toContain('预计耗时：约10秒')
    expect(w.text()).toContain('升级前请注意：')
    expect(w.text()).not.toMatch(/电量|MB|分钟/)
  })

  it.each([
    // device, debug, updating, available, versionRead, remoteOk, enabled
    [true, false, false, true, true, true, true],
    [true, false, false, false, true, true, false],
    [true, false, false, true, false, true, false],
    [true, false, false, true, true, false, false],
    [true, true, false, false, false, false, true],
    [true, true, true, true, true, true, false],
    [false, true, false, true, true, true, false],
  ])(
    'device %s, debug %s, updating %s, offer %s, read %s, checked %s: enabled %s',
    async (device, debug, updating, available, read, checked, enabled) => {
      const store = useFirmwareUpdateStore()
      if (device) {
        store.setDeviceInfo({ deviceId: 'AA', deviceName: 'QERNAV-01' })
        useDeviceManagerStore().addConnectedDevice({ id: 'AA', name: 'QERNAV-01' })
      }
      useDebugModeStore().setDebugMode(debug)
      store.updateAvailable = available
      store.versionReadSuccess = read
      store.remoteVersionCheckSuccess = checked
      if (updating) store.startUpdate()
      const w = await mountPage()
      expect(actionButton(w).attributes('disabled') === undefined).toBe(enabled)
      flow.planUpdate.mockClear()
      await actionButton(w).trigger('click')
      await flushPromises()
      expect(flow.planUpdate).toHaveBeenCalledTimes(enabled ? 1 : 0)
      expect(flow.runUpdate).not.toHaveBeenCalled()
    },
  )

  it('shows the progress in the label while updating and the latest state afterwards', async () => {
    const store = useFirmwareUpdateStore()
    store.setDeviceInfo({ deviceId: 'AA', deviceName: 'QERNAV-01' })
    store.startUpdate()
    store.setUpdateProgress(42)
    const w = await mountPage()
    expect(actionButton(w).text()).toContain('升级中（42%）')
    store.finishUpdate(true)
    store.updateAvailable = false
    await flushPromises()
    expect(actionButton(w).text()).toContain('已是最新版本')
    expect(actionButton(w).attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('当前已是最新版本')
    expect(w.text()).not.toContain('可用更新')
    // Until a check finds a newer version.
    store.finishCheckingUpdate(true, '(001001)QERNAV_01_001_003')
    await flushPromises()
    expect(actionButton(w).text()).toContain('立即升级')
  })

  function readyToUpdate({ linked = true } = {}) {
    const store = useFirmwareUpdateStore()
    store.setDeviceInfo({ deviceId: 'AA', deviceName: 'QERNAV-01' })
    if (linked) useDeviceManagerStore().addConnectedDevice({ id: 'AA', name: 'QERNAV-01' })
    store.updateAvailable = true
    store.versionReadSuccess = true
    store.remoteVersionCheckSuccess = true
    return store
  }

  it.each([
    ['开始升级', 1],
    ['取消', 0],
  ])('"立即升级" asks first; "%s" starts the update %i time(s)', async (label, runs) => {
    readyToUpdate()
    const w = await mountPage()
    await actionButton(w).trigger('click')
    await flushPromises()
    const sheet = document.querySelector('[data-testid="update-confirm-sheet"]')
    expect(sheet?.textContent).toContain('约10秒')
    expect(sheet?.textContent).toContain('16.0 KB')
    dialogButton(label)!.click()
    await flushPromises()
    expect(flow.runUpdate).toHaveBeenCalledTimes(runs)
  })

  it('shows the phase while updating and cancels only after the question is confirmed', async () => {
    const store = readyToUpdate()
    store.startUpdate()
    store.setTransferStatus({ state: 'data', bytesSent: 1024, totalBytes: 4096 })
    const w = await mountPage()
    expect(w.find('[data-testid="update-phase"]').text()).toBe('传输固件数据')
    await w.find('[data-testid="cancel-update"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('确定要取消本次固件升级吗？')
    dialogButton('继续升级')!.click()
    await flushPromises()
    expect(flow.cancelUpdate).not.toHaveBeenCalled()
    await w.find('[data-testid="cancel-update"]').trigger('click')
    await flushPromises()
    dialogButton('取消升级')!.click()
    await flushPromises()
    expect(flow.cancelUpdate).toHaveBeenCalledTimes(1)
    // Past the point of no return the cancel says so and asks nothing.
    store.setTransferStatus({
      state: 'verification',
      bytesSent: 4096,
      totalBytes: 4096,
    })
    await flushPromises()
    const locked = w.find('[data-testid="cancel-update"]')
    expect(locked.text()).toBe('即将完成，无法取消')
    expect(locked.attributes('disabled')).toBeDefined()
    await locked.trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('[data-testid="cancel-update-dialog"]')).toHaveLength(0)
    expect(flow.cancelUpdate).toHaveBeenCalledTimes(1)
  })

  it('says the controller restarts, with the time the window has left, while its link is down', async () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 5, 9, 0, 0) })
    const store = readyToUpdate()
    store.startUpdate()
    store.setTransferStatus({
      state: 'applying',
      bytesSent: 4096,
      totalBytes: 4096,
      confirmUntil: Date.now() + 40000,
      restarting: true,
    })
    const w = await mountPage()
    expect(w.find('[data-testid="update-phase"]').text()).toBe('控制器正在重启以完成升级…')
    expect(w.find('[data-testid="update-remaining"]').text()).toBe('约40秒')
    vi.useRealTimers()
  })

  it.each([
    ['the link is down', { linked: false }, '蓝牙连接已断开，重新连接后可继续升级'],
    ['the version is being read', { linked: true, reading: true }, '正在读取设备版本…'],
    ['nothing keeps it', { linked: true, ready: true }, null],
  ])('while "立即升级" is disabled a line says why: %s', async (_, how, reason) => {
    const store = readyToUpdate({ linked: how.linked })
    store.versionReadSuccess = 'ready' in how
    store.readingVersion = 'reading' in how
    const w = await mountPage()
    expect(actionButton(w).attributes('disabled') === undefined).toBe(reason === null)
    const line = w.find('[data-testid="update-disabled-reason"]')
    expect(line.exists() ? line.text() : null).toBe(reason)
  })

  it('reads the version again when the link comes back on the page, not while updating', async () => {
    readyToUpdate({ linked: false })
    await mountPage()
    expect(flow.initialize).toHaveBeenCalledTimes(1)
    useDeviceManagerStore().addConnectedDevice({ id: 'AA', name: 'QERNAV-01' })
    await flushPromises()
    expect(flow.initialize).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['fails while away', false, '等待固件数据响应超时', true],
    ['succeeds while away', true, '', false],
  ])('an update that %s shows a notice on return: %s', async (_case, success, error, notice) => {
    const store = readyToUpdate()
    store.startUpdate()
    await mountPage()
    visibility.state.value = 'hidden'
    await flushPromises()
    store.finishUpdate(success, error)
    visibility.state.value = 'visible'
    await flushPromises()
    const dialog = document.querySelector('[data-testid="background-failure-dialog"]')
    expect(dialog !== null).toBe(notice)
    if (notice) {
      expect(dialog?.textContent).toContain(`应用在后台期间固件升级失败：${error}`)
      dialogButton('知道了')!.click()
      await flushPromises()
      await new Promise((resolve) => setTimeout(resolve, 400))
      expect(document.querySelector('[data-testid="background-failure-dialog"]')).toBeNull()
    }
  })

  it('a failure seen before leaving is not reported again on return', async () => {
    const store = readyToUpdate()
    store.startUpdate()
    store.finishUpdate(false, '等待固件数据响应超时')
    await mountPage()
    visibility.state.value = 'hidden'
    await flushPromises()
    visibility.state.value = 'visible'
    await flushPromises()
    expect(document.querySelector('[data-testid="background-failure-dialog"]')).toBeNull()
  })

  it('offers the local file only in debug mode and shows a pick with its clear button', async () => {
    const store = useFirmwareUpdateStore()
    let w = await mountPage()
    expect(w.text()).not.toContain('自定义本地固件文件')
    useDebugModeStore().setDebugMode(true)
    w = await mountPage()
    expect(w.text()).toContain('点击选择固件文件（.bin）')
    store.setLocalFirmwareFile('AQID', 'mine.bin')
    await flushPromises()
    expect(w.text()).toContain('mine.bin')
    await w
      .findAll('button')
      .find((b) => b.text() === '清除选择')!
      .trigger('click')
    expect(flow.clearLocalFile).toHaveBeenCalled()
  })

  it.each([
    [null, null, '暂无升级记录'],
    [true, '', '上次升级：成功'],
    [false, '蓝牙连接已断开', '上次升级：失败（蓝牙连接已断开）'],
    ['cancelled' as const, '', '上次升级：已取消'],
  ])('the last result after %s reads as it happened', async (outcome, cause, text) => {
    vi.useFakeTimers({ now: new Date(2024, 0, 5, 9, 7, 3) })
    const store = useFirmwareUpdateStore()
    store.setDeviceInfo({ deviceVersion: '(001001)VAD_01_001_001' })
    store.finishCheckingUpdate(true, '(001001)VAD_01_001_002')
    if (outcome !== null) store.finishUpdate(outcome, cause)
    const w = await mountPage()
    const card = w.find('[data-testid="last-update-result"]').text()
    expect(card).toContain(text)
    expect(card).not.toContain('2023-10-01')
    if (outcome !== null) {
      expect(card).toContain('2024/1/5 09:07:03')
      expect(card).toContain('QERNAV 1.1.1 → QERNAV 1.1.2')
    }
    vi.useRealTimers()
  })
})
