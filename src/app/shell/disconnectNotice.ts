import { reactive } from 'vue'

/**
 * The disconnect notice: shown when the reconnect window ran out, so that the rider who lands on
 * the scan screen learns why. It lives beside the routed screens, since the layout that opens it
 * is gone once the scan screen is up.
 */
export const disconnectNotice = reactive({ visible: false, comingBack: false })

/** `comingBack`: the app watches for the controller and reconnects by itself once it is back. */
export function showDisconnectNotice(comingBack = false): void {
  disconnectNotice.comingBack = comingBack
  disconnectNotice.visible = true
}

export function hideDisconnectNotice(): void {
  disconnectNotice.visible = false
}
