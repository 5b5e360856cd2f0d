import { afterEach } from 'vitest'
import { resetControllerLinks } from '@/protocol/controllerLink'
import { setBleClient } from '../ble'

// Every test starts without a BLE client and without controller links; tests that need a client
// install a FakeBleClient.
afterEach(() => {
  setBleClient(null)
  resetControllerLinks()
})
