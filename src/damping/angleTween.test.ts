/*
 * Drives AngleTween with a hand-run clock, so each frame happens at an exact time and intermediate
 * values can be computed. The tween asks the clock for frames, advancing the clock runs them, and
 * the values it reports are collected in a list.
 */
import { describe, expect, it } from 'vitest'
import { AngleTween, type FrameClock } from './angleTween'

/** A clock whose frames run only when the test advances time. */
class ManualClock implements FrameClock {
  /**
   * Starting away from zero shows that progress is measured from the start of the animation: 1000
   * taken as elapsed time would finish it on the first frame.
   */
  time = 1000
  private next = 1
  private readonly queued = new Map<number, () => void>()

  now(): number {
    return this.time
  }

  requestFrame(callback: () => void): number {
    const handle = this.next++
    this.queued.set(handle, callback)
    return handle
  }

  cancelFrame(handle: number): void {
    this.queued.delete(handle)
  }

  /** Moves time on and runs the frames that were waiting. */
  advance(ms: number): void {
    this.time += ms
    // The waiting frames are copied and cleared before they run, because a running step requests
    // its successor. That one must wait for the next advance, so one call runs a single frame of a
    // tween however many milliseconds it covers.
    const due = [...this.queued.values()]
    this.queued.clear()
    due.forEach((callback) => callback())
  }

  get pending(): number {
    return this.queued.size
  }
}

function setup(): { clock: ManualClock; tween: AngleTween; seen: number[] } {
  const clock = new ManualClock()
  const seen: number[] = []
  const tween = new AngleTween((value) => seen.push(value), clock)
  return { clock, tween, seen }
}

describe('AngleTween', () => {
  it('takes a change of at most 0.1 degrees at once and animates a larger one', () => {
    const { clock, tween } = setup()
    tween.setTarget(10)
    clock.advance(250)
    expect(tween.value).toBe(10)

    tween.setTarget(10.05)
    expect(tween.value).toBe(10.05)
    expect(tween.animating).toBe(false)

    // 0.15 degrees is above the 0.1 threshold, and nothing is shown until the first frame, so the
    // value still reads 10.05.
    tween.setTarget(10.2)
    expect(tween.value).toBe(10.05)
    clock.advance(125)
    // Half-way in time, a quadratic ease-out has covered three quarters of the way.
    expect(tween.value).toBeCloseTo(10.05 + 0.15 * 0.75, 10)
    clock.advance(125)
    // Exact equality holds because the last frame shows the target itself, not a sum that could
    // carry a rounding error.
    expect(tween.value).toBe(10.2)
    expect(clock.pending).toBe(0)
  })

  it('restarts from the displayed value when a new target arrives mid-way', () => {
    const { clock, tween } = setup()
    tween.setTarget(100)
    clock.advance(125)
    expect(tween.value).toBeCloseTo(75, 10)

    tween.setTarget(0)
    // setTarget cancels the old frame before requesting its own; two pending frames would mean two
    // animations writing in turn.
    expect(clock.pending).toBe(1)
    clock.advance(125)
    // The new run starts at 75 with a full 250 ms: half-way it has covered 56.25 and stands at
    // 18.75.
    expect(tween.value).toBeCloseTo(75 - 75 * 0.75, 10)
    clock.advance(125)
    expect(tween.value).toBe(0)
  })

  it('clamps its targets and writes nothing after it is stopped', () => {
    const { clock, tween, seen } = setup()
    tween.setTarget(400)
    clock.advance(300)
    expect(tween.value).toBe(180)

    tween.setTarget(Number.NaN)
    // NaN becomes a target of 0, and 50 ms is a fifth of the way in time, so the tween is stopped
    // while still moving.
    clock.advance(50)
    const written = seen.length
    tween.stop()
    clock.advance(500)
    expect(seen).toHaveLength(written)
    expect(clock.pending).toBe(0)
  })
})
