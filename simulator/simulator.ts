import type { BleClient } from '@/platform/ble'
import type { SimulatedEnvironment, SimulatorControl, SimulatorOptions } from './types'

export interface Simulator {
  ble: BleClient
  environment: SimulatedEnvironment
  control: SimulatorControl
}

/** Creates a simulator for a scenario (options over the default scenario). */
export function createSimulator(options: SimulatorOptions = {}): Simulator {
  void options
  throw new Error('simulator: not built yet')
}
