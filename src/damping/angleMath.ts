/** Angles beyond this many degrees either way are shown as the limit. */
export const ANGLE_LIMIT = 180
/** Ticks around each gauge. */
export const TICK_COUNT = 24
/** Angular distance between two neighbouring ticks, in degrees. */
export const TICK_STEP = 360 / TICK_COUNT
/** Length of an angle animation, in seconds. */
export const TWEEN_DURATION = 0.25
/** Changes of at most this many degrees are applied without animation. */
export const SNAP_THRESHOLD = 0.1

/** Rounds to the nearest whole number, a half going up (2.5 gives 3, -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/** Takes any input as an angle: not a number (or NaN) gives 0, the rest is clamped to ±180. */
export function clampAngle(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0
  return Math.min(ANGLE_LIMIT, Math.max(-ANGLE_LIMIT, value))
}

function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor
}

/** Brings an angle into -180 (included) to 180 (excluded). */
export function normaliseAngle(value: number): number {
  return modulo(value + 180, 360) - 180
}

/** The tick nearest to angle `g`, where tick 0 stands at the top and indices grow clockwise. */
export function tickIndexFor(g: number): number {
  return modulo(roundHalfUp(modulo(g + 180, 360) / TICK_STEP), TICK_COUNT)
}

/** The angle of tick `index` in the frame the masks use (0 at the top, -180 at the bottom). */
export function tickAngle(index: number): number {
  return normaliseAngle(TICK_STEP * index)
}

/** Rotation of tick `index` around the gauge centre, in CSS degrees (tick 0 points up). */
export function tickRotation(index: number): number {
  return -180 + TICK_STEP * index
}

export interface TickMasks {
  /** Ticks of the lit half ring. */
  active: boolean[]
  /** The two ticks at the ends of the lit arc (drawn wider and longer). */
  centre: boolean[]
}

/**
 * Which ticks of a gauge are lit for the displayed angle `a`: the half ring between 90 - a and
 * -90 - a, both ends included, so a positive angle turns the lit half counter-clockwise.
 */
export function computeTickMasks(a: number): TickMasks {
  const angle = clampAngle(a)
  const start = normaliseAngle(90 - angle)
  const end = normaliseAngle(-90 - angle)
  const centreA = tickIndexFor(90 - angle)
  const centreB = tickIndexFor(-90 - angle)
  const active: boolean[] = []
  const centre: boolean[] = []
  for (let index = 0; index < TICK_COUNT; index += 1) {
    const theta = tickAngle(index)
    active.push(start <= end ? start <= theta && theta <= end : theta >= start || theta <= end)
    centre.push(index === centreA || index === centreB)
  }
  return { active, centre }
}
