import { afterEach } from 'vitest'
import { setBleClient } from '../ble'

// Every test starts without a BLE client; tests that need one install a FakeBleClient.
afterEach(() => {
  setBleClient(null)
})
