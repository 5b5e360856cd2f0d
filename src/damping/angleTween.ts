import { SNAP_THRESHOLD, TWEEN_DURATION, clampAngle } from './angleMath'

/** Time and animation frames; the browser's by default, a hand-driven one in tests. */
export interface FrameClock {
  now(): number
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
}

/** Quadratic ease-out: fast at first, settling at the end. */
export function easeOutQuad(p: number): number {
  return 1 - (1 - p) * (1 - p)
}

/**
 * One displayed angle that follows its target: small changes are taken at once, larger ones
 * animate over {@link TWEEN_DURATION} from wherever the value stands when the target arrives.
 */
export class AngleTween {
  private displayed = 0
  private frame: number | null = null

  constructor(
    private readonly onChange: (value: number) => void,
    private readonly clock: FrameClock = browserFrameClock,
  ) {}

  /** The angle shown right now. */
  get value(): number {
    return this.displayed
  }

  /** Moves towards a new target (clamped to ±180); a running animation is replaced. */
  setTarget(raw: unknown): void {
    const target = clampAngle(raw)
    this.stop()
    if (Math.abs(target - this.displayed) <= SNAP_THRESHOLD) {
      this.show(target)
      return
    }
    const from = this.displayed
    const startedAt = this.clock.now()
    const durationMs = TWEEN_DURATION * 1000
    const step = (): void => {
      const p = Math.min(1, (this.clock.now() - startedAt) / durationMs)
      this.show(p >= 1 ? target : from + (target - from) * easeOutQuad(p))
      this.frame = p >= 1 ? null : this.clock.requestFrame(step)
    }
    this.frame = this.clock.requestFrame(step)
  }

  /** Stops the running animation where it stands, so nothing writes after the owner is gone. */
  stop(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame)
    this.frame = null
  }

  /** Whether an animation is running. */
  get animating(): boolean {
    return this.frame !== null
  }

  private show(value: number): void {
    this.displayed = value
    this.onChange(value)
  }
}
