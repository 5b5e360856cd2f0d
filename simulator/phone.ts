import { resolveScenario, scenarioFromQuery } from './scenario'
import type { SimulatedEnvironment, SimulatorOptions } from './types'

/**
 * The simulated phone of a start before its radio: the scenario the page's query asks for and the
 * phone it describes (platform, Android version, location answer). The app asks the phone before
 * it touches Bluetooth, so this small piece comes first and the simulator itself
 * (`createSimulator(options, environment)`) when Bluetooth is first used.
 */
export interface SimulatedStart {
  options: SimulatorOptions
  environment: SimulatedEnvironment
}

/** The scenario and simulated phone of a page's query (see README.md); `fallbackName` as in `scenarioFromQuery`. */
export function simulatedStartFromQuery(search: string, fallbackName?: string): SimulatedStart {
  const options = scenarioFromQuery(search, fallbackName)
  return { options, environment: { ...resolveScenario(options).environment } }
}
