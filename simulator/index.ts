export type * from './types'
export { scenarioFromQuery, resolveScenario, defaultScenario, SCENARIO_NAMES } from './scenario'
export { createSimulator } from './simulator'
export type { Simulator } from './simulator'
