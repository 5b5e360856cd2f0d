export {
  boot,
  selectPlatform,
  runModeFor,
  type PlatformSelection,
  type RunMode,
} from './shell/boot'
export { routes, createAppRouter } from './shell/routes'
export { shellState, showClosedState } from './shell/shellState'
export { useDebugModeStore, DEBUG_MODE_STORAGE_KEY } from './shell/debugModeStore'
