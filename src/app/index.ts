export { boot, selectPlatform, runModeFor, type PlatformSelection, type RunMode } from './boot'
export { routes, createAppRouter } from './routes'
export { shellState, showClosedState } from './shellState'
export { useDebugModeStore, DEBUG_MODE_STORAGE_KEY } from './debugModeStore'
