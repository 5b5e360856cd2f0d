/**
 * Where the firmware page's update stands: an update check, the image being prepared, the
 * transfer's phases (with "confirming" while the controller restarts to apply the image), and how
 * the last update ended. One state at a time; the page's flags are views of it.
 */
export type UpdateState =
  | 'idle'
  | 'checking'
  | 'preparing'
  | 'request'
  | 'information'
  | 'data'
  | 'verification'
  | 'applying'
  | 'confirming'
  | 'done'
  | 'failed'
  | 'unconfirmed'
  | 'cancelled'

/** The states of a running update. */
export const RUNNING_STATES: ReadonlySet<UpdateState> = new Set([
  'preparing',
  'request',
  'information',
  'data',
  'verification',
  'applying',
  'confirming',
])

/** The state an outcome leaves. */
export const ENDED_STATES = {
  true: 'done',
  false: 'failed',
  unconfirmed: 'unconfirmed',
  cancelled: 'cancelled',
} as const satisfies Record<string, UpdateState>
