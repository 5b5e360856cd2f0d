import { ref } from 'vue'
import { modeForReplyCode, type DampingSnapshot } from './dampingTables'
import { createPullRefreshGuard } from '@/platform/pullRefreshGuard'
import type { ToastKind } from '@/platform/toast'
import type { DampingPageDeps } from './dampingPageTypes'
import type { DampingChoice } from './dampingChoice'
import type { createLiveStatus } from './liveStatus'

/** The running transfer's percent on the device's link, or null. */
export function transferRunning(deps: Pick<DampingPageDeps, 'device' | 'transferProgress'>) {
  // Zero percent is a running transfer too, so callers must compare the result with null rather
  // than test it for truth.
  const device = deps.device()
  return device && deps.transferProgress ? deps.transferProgress(device.id) : null
}

/**
 * Tells the rider that a transfer holds the link: `notice` of its percent, kept current while
 * the toast shows and gone once the transfer ends.
 */
export function toastTransferRunning(
  deps: Pick<DampingPageDeps, 'device' | 'transferProgress' | 'toast'>,
  kind: ToastKind,
  percent: number,
  notice: (percent: number) => string,
): void {
  deps.toast(kind, notice(percent), undefined, () => {
    const now = transferRunning(deps)
    return now === null ? null : notice(now)
  })
}

/**
 * The page's reads of the controller: its version, its damping setting and its live status, on
 * the first showing, on the link coming back and on pull-to-refresh.
 */
export function createDampingRefresh(
  deps: DampingPageDeps,
  choice: Pick<DampingChoice, 'takeReading'>,
  live: Pick<ReturnType<typeof createLiveStatus>, 'requestLiveStatus' | 'startStatusTimer'>,
) {
  const initialRefreshDone = ref(false)
  const { requestLiveStatus, startStatusTimer } = live

  async function loadDeviceVersion(): Promise<void> {
    const device = deps.device()
    if (!device) return
    try {
      deps.setDeviceInfo({ deviceId: device.id, deviceName: device.name })
      const result = await deps.commands.readVersionInfo(device.id)
      if (result.success) {
        deps.setDeviceInfo({ deviceVersion: result.fullVersion ?? '' })
        deps.toast('positive', '成功获取设备信息')
      } else {
        console.log('读取版本信息失败:', result.error)
        deps.toast('negative', '读取版本信息失败')
      }
    } catch (error) {
      console.log('读取版本信息失败:', error)
      deps.toast('negative', '读取版本信息失败')
    }
  }

  async function readDampingState(): Promise<void> {
    if (!deps.hasProtocol()) {
      deps.toast('negative', '蓝牙协议未准备好')
      return
    }
    const device = deps.device()
    if (!device) {
      console.log('未连接设备，跳过读取阻尼')
      return
    }
    deps.showLoading('读取阻尼数据...')
    try {
      const result = await deps.commands.readDamping(device.id)
      if (result.success && result.data.status === '正常') {
        const held: DampingSnapshot = {
          mode: modeForReplyCode(result.data.dampingMode),
          front: result.data.frontDamping,
          rear: result.data.rearDamping,
        }
        choice.takeReading(held)
        console.log('读取阻尼成功:', result.data)
        deps.toast('positive', '读取阻尼成功')
      } else {
        console.log('读取阻尼失败:', result.success ? `状态 ${result.data.status}` : result.error)
        deps.toast('negative', '读取阻尼失败')
      }
    } catch (error) {
      console.log('读取阻尼失败:', error)
      deps.toast('negative', '读取阻尼失败')
    } finally {
      deps.hideLoading()
    }
  }

  async function refreshAll(): Promise<void> {
    console.log('刷新数据-首页')
    const transfer = transferRunning(deps)
    if (transfer !== null) {
      // The transfer holds the link; reads now would wait behind it with the overlay up.
      console.log('固件升级中，跳过读取设备数据-首页')
      toastTransferRunning(
        deps,
        'info',
        transfer,
        (percent) => `固件升级中（${percent}%），完成后再读取设备数据`,
      )
      startStatusTimer()
      return
    }
    await loadDeviceVersion()
    await readDampingState()
    await requestLiveStatus()
    startStatusTimer()
  }

  /** Runs the first refresh of this visit. */
  async function onShown(): Promise<void> {
    if (initialRefreshDone.value) return
    try {
      await refreshAll()
    } catch (error) {
      console.log('刷新失败：', error)
    }
    initialRefreshDone.value = true
  }

  /** Reacts to the link coming back. */
  async function onLinkChanged(connected: boolean, previous: boolean | undefined): Promise<void> {
    console.log('设备连接状态:', connected, previous)
    if (connected && previous === false && initialRefreshDone.value) {
      console.log('设备已连接,刷新数据-首页')
      await refreshAll()
    }
  }

  /** Pull-to-refresh: `done` releases the indicator, at the latest after the guard time. */
  const guardedRefresh = createPullRefreshGuard((error) => {
    console.log('刷新失败：', error)
    deps.toast('negative', '刷新失败')
  })

  async function pullToRefresh(done: () => void): Promise<void> {
    console.log('首页-刷新数据-下拉')
    await guardedRefresh(refreshAll, done)
  }

  return {
    initialRefreshDone,
    loadDeviceVersion,
    readDampingState,
    refreshAll,
    onShown,
    onLinkChanged,
    pullToRefresh,
  }
}
