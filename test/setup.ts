import { afterEach } from 'vitest'
import { resetControllerLinks } from '@/protocol/controllerLink'
import { resetProtocolHooks } from '@/protocol/hooks'
import { resetWriteCharacteristics } from '@/protocol/writeMode'
import { registerDebugModeSource } from '@/firmware/debugModeSource'
import { setBleClient } from '@/platform/ble'

// Every test starts without a BLE client, without controller links (nor what discovery found on
// them) and without the hooks that stores register when they are created (a store of an earlier
// test's Pinia must not answer).
afterEach(() => {
  setBleClient(null)
  resetControllerLinks()
  resetWriteCharacteristics()
  resetProtocolHooks()
  registerDebugModeSource(null)
})
