import type { ShallowRef } from 'vue'
import { useBleClient } from '@/platform/ble'
import { messageOf } from '@/platform/errorMessage'

/** What a connection poll reads and reports; its owner keeps the state screens show. */
export interface ConnectionPollHost {
  /** The controller to probe; empty means none. */
  deviceId(): string
  /** The link answered: it counts as alive. */
  markConnected(): void
  /** The link did not answer (or there is no controller): it counts as down. */
  markDisconnected(): void
  /** The running timer, null while the poll stands still. */
  timer: ShallowRef<ReturnType<typeof setInterval> | null>
  /** Period of the probes, in ms. */
  intervalMs: number
}

/**
 * A poll of one controller's link: a probe lists its services, and a probe that fails marks the
 * link down. A start while one runs restarts it; a stop while the first probe is still out keeps
 * that probe from starting the timer.
 */
export function createConnectionPoll(host: ConnectionPollHost) {
  let generation = 0

  /** Probes the link once by listing the controller's services; true when it answers. */
  async function check(): Promise<boolean> {
    try {
      const id = host.deviceId()
      if (!id) {
        console.log('未设置设备ID，视为未连接')
        host.markDisconnected()
        return false
      }
      const ble = useBleClient()
      if (!ble) throw new Error('no Bluetooth client')
      try {
        await ble.getServices(id)
      } catch (error) {
        console.warn(`设备连接状态检查-连接已断开: ${id}, : ${messageOf(error)}`)
        host.markDisconnected()
        return false
      }
      host.markConnected()
      return true
    } catch (error) {
      console.error('检查连接状态出错:', error)
      try {
        host.markDisconnected()
      } catch (resetError) {
        console.error('检查连接状态出错:', resetError)
      }
      return false
    }
  }

  /** Starts probing the link every period; completes after the first probe. */
  async function start(): Promise<void> {
    if (host.timer.value !== null) stop()
    const started = ++generation
    host.markConnected()
    console.log('开始轮询检查连接状态')
    await check()
    if (started !== generation) return
    host.timer.value = setInterval(() => void check(), host.intervalMs)
  }

  /** Stops the poll and marks the link down. */
  function stop(): void {
    generation += 1
    if (host.timer.value !== null) {
      clearInterval(host.timer.value)
      host.timer.value = null
      console.log('已停止轮询检查连接状态')
    }
    host.markDisconnected()
  }

  return { check, start, stop }
}

export type ConnectionPoll = ReturnType<typeof createConnectionPoll>
