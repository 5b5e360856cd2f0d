export * from './ble'
export * from './storage'
export * from './services'
export { startDebugConsole, mentionsLogMarker, LOG_MARKERS } from './logConsole'
