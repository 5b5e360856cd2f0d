// The link-alive flag the firmware page shows, kept by the connection's liveness poll.
import { ref, shallowRef, type Ref } from 'vue'
import { createConnectionPoll } from '@/connection'
import { useBluetoothNotificationStore } from '@/protocol'

/** Period of the connection poll, in ms. */
export const CONNECTION_POLL_INTERVAL = 1000

/** The link's state and its poll, for the controller whose platform id `deviceId` holds. */
export function useLinkState(deviceId: Ref<string>) {
  /** Link-alive flag kept by the connection poll. */
  const isConnecting = ref(false)
  /** Handle of the running connection poll timer, or null. */
  const connectionPollingInterval = shallowRef<ReturnType<typeof setInterval> | null>(null)

  function markDisconnected(): void {
    isConnecting.value = false
    useBluetoothNotificationStore().resetConnectionDeviceData()
  }

  // The link's liveness poll lives with the connection; the store keeps the state screens show.
  const connectionPoll = createConnectionPoll({
    deviceId: () => deviceId.value,
    markConnected: () => (isConnecting.value = true),
    markDisconnected,
    timer: connectionPollingInterval,
    intervalMs: CONNECTION_POLL_INTERVAL,
  })

  /** Probes the link once by listing the controller's services; true when it answers. */
  function checkConnectionStatus(): Promise<boolean> {
    return connectionPoll.check()
  }

  /** Starts probing the link every second; completes after the first probe. */
  function startConnectionPolling(): Promise<void> {
    return connectionPoll.start()
  }

  /** Stops the connection poll, clears `isConnecting` and the reply store's connection data. */
  function stopConnectionPolling(): void {
    connectionPoll.stop()
  }

  return {
    isConnecting,
    connectionPollingInterval,
    checkConnectionStatus,
    startConnectionPolling,
    stopConnectionPolling,
  }
}
