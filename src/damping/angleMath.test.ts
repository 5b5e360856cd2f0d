/*
 * Pins the gauge geometry with worked values: which ticks light for an angle, how angles wrap, and
 * how input is clamped and rounded. Two helpers translate between clockwise tick ranges and the
 * boolean masks, so the expected arcs can be written as a start and an end.
 */
import { describe, expect, it } from 'vitest'
import {
  TICK_COUNT,
  clampAngle,
  computeTickMasks,
  normaliseAngle,
  roundHalfUp,
  tickAngle,
  tickIndexFor,
} from './angleMath'

/** Tick indices from `from` to `to` going clockwise, wrapping past 23. */
function ticks(from: number, to: number): number[] {
  // Both arguments must lie in 0 to 23, or the loop never meets `to`. The test comes after the
  // push, so both ends are included: 18 to 6 gives 18 to 23 and then 0 to 6, 13 ticks.
  const list: number[] = []
  for (let i = from; ; i = (i + 1) % TICK_COUNT) {
    list.push(i)
    if (i === to) return list
  }
}

function indices(mask: boolean[]): number[] {
  return mask.flatMap((on, i) => (on ? [i] : []))
}

describe('computeTickMasks', () => {
  // Between two ticks only 12 light up. At 7.5 the arc ends at 82.5 and -97.5, which takes in
  // ticks 6 to 17; the end at 82.5 rounds from 17.5 to tick 18, so a centre tick can lie outside
  // the lit arc.
  it.each([
    { angle: 0, lit: ticks(6, 18), centre: [6, 18] },
    { angle: 90, lit: ticks(0, 12), centre: [0, 12] },
    { angle: -90, lit: ticks(12, 0), centre: [0, 12] },
    { angle: 180, lit: ticks(18, 6), centre: [6, 18] },
    { angle: -180, lit: ticks(18, 6), centre: [6, 18] },
    { angle: 30, lit: ticks(4, 16), centre: [4, 16] },
    { angle: -30, lit: ticks(8, 20), centre: [8, 20] },
    { angle: 7.5, lit: ticks(6, 17), centre: [6, 18] },
    { angle: 100, lit: ticks(0, 11), centre: [11, 23] },
    { angle: 400, lit: ticks(18, 6), centre: [6, 18] },
    { angle: Number.NaN, lit: ticks(6, 18), centre: [6, 18] },
  ])('angle $angle lights $lit.length ticks', ({ angle, lit, centre }) => {
    const masks = computeTickMasks(angle)
    // A wrapped range such as 18 to 6 is not ascending while the mask's indices are; the
    // comparator is needed because the default sort compares as text.
    expect(indices(masks.active)).toEqual([...lit].sort((a, b) => a - b))
    expect(indices(masks.centre)).toEqual(centre)
    expect(masks.active).toHaveLength(TICK_COUNT)
  })
})

describe('tick geometry', () => {
  // 172.5 gives 23.5 steps, which rounds to 24 and wraps to 0. These indices lie half a turn from
  // tickAngle, where tick 18 stands at -90; the centre pair is unaffected, as its ends are 12
  // ticks apart.
  it.each([
    { g: 90, index: 18 },
    { g: -90, index: 6 },
    { g: 82.5, index: 18 },
    { g: -97.5, index: 6 },
    { g: -190, index: 23 },
    { g: 172.5, index: 0 },
    { g: -180, index: 0 },
  ])('tickIndexFor($g) is $index', ({ g, index }) => {
    expect(tickIndexFor(g)).toBe(index)
  })

  // The range excludes 180, so 180 and 540 both become -180.
  it.each([
    { x: 0, y: 0 },
    { x: 180, y: -180 },
    { x: -180, y: -180 },
    { x: 540, y: -180 },
    { x: 190, y: -170 },
    { x: -190, y: 170 },
    { x: 359, y: -1 },
  ])('normaliseAngle($x) is $y', ({ x, y }) => {
    expect(normaliseAngle(x)).toBe(y)
  })

  it.each([
    { index: 0, theta: 0 },
    { index: 6, theta: 90 },
    { index: 12, theta: -180 },
    { index: 18, theta: -90 },
  ])('tick $index stands at $theta degrees', ({ index, theta }) => {
    expect(tickAngle(index)).toBe(theta)
  })
})

describe('angle input', () => {
  // Text is not parsed: '12' counts as no number and gives 0.
  it.each([
    { input: 400, shown: 180 },
    { input: -400, shown: -180 },
    { input: Number.NaN, shown: 0 },
    { input: '12', shown: 0 },
    { input: undefined, shown: 0 },
    { input: -12.5, shown: -12.5 },
  ])('clampAngle($input) is $shown', ({ input, shown }) => {
    expect(clampAngle(input)).toBe(shown)
  })

  it.each([
    { x: 2.5, y: 3 },
    { x: -2.5, y: -2 },
    { x: -12.4, y: -12 },
    { x: -12.6, y: -13 },
  ])('roundHalfUp($x) is $y', ({ x, y }) => {
    expect(roundHalfUp(x)).toBe(y)
  })
})
