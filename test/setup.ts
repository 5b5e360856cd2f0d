import { afterEach } from 'vitest'
import { loadTransferSteps } from '@/protocol/transfer'
import { resetControllerLinks } from '@/protocol/controllerLink'
import { resetProtocolHooks } from '@/protocol/hooks'
import { resetWriteCharacteristics } from '@/protocol/writeMode'
import { registerDebugModeSource } from '@/firmware/debugModeSource'
import { setBleClient } from '@/platform/ble'

// The app loads the transfer's steps when the firmware page opens; here before any test, so that an
// update under fake timers never waits for a module load, which no timer advances.
await loadTransferSteps()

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
