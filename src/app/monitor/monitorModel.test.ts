/*
 * Pins down the arithmetic behind the monitor demo: the bounded random walk, number formatting,
 * alarm status, chart geometry and threshold edits. The random source and the clock reading are
 * passed in as arguments, so results are exact without mocks or timers. The model's own constants
 * serve as starting points, so changing their numbers also moves expected values here.
 */
import { describe, expect, it } from 'vitest'
import * as fc from 'fast-check'
import {
  ALARM_RECORDS,
  CHART_SETTINGS,
  INITIAL_DATA,
  INITIAL_THRESHOLDS,
  filterAlarmRecords,
  formatMetricValue,
  isThresholdText,
  monitorStatusText,
  randomWalkStep,
  seriesPoints,
  seriesValue,
  thresholdItems,
  withThreshold,
  yAxisLabels,
} from './monitorModel'

describe('randomWalkStep', () => {
  // A change is (r - 0.5) x span with spans 3, 10 and 2, so r = 0 takes 1.5, 5 and 1 off the start
  // values and r = 0.75 adds 0.75, 2.5 and 0.5.
  it.each([
    [
      'at the top, drawing the largest step up',
      { temperature: 50, pressure: 200, vibration: 15 },
      0.999999,
      { temperature: 50, pressure: 200, vibration: 15 },
    ],
    [
      'at the bottom, drawing the largest step down',
      { temperature: 25, pressure: 100, vibration: 2 },
      0,
      { temperature: 25, pressure: 100, vibration: 2 },
    ],
    ['from the start, r = 0', INITIAL_DATA, 0, { temperature: 33.5, pressure: 115, vibration: 4 }],
    [
      'from the start, r = 0.75',
      INITIAL_DATA,
      0.75,
      { temperature: 35.75, pressure: 122.5, vibration: 5.5 },
    ],
    [
      'outside the range is pulled in',
      { temperature: 60, pressure: 0, vibration: 40 },
      0.5,
      { temperature: 50, pressure: 100, vibration: 15 },
    ],
  ])('%s', (_case, data, r, next) => {
    expect(randomWalkStep(data, () => r)).toEqual(next)
  })

  it('never leaves the ranges, whatever the draws', async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
          minLength: 3,
          maxLength: 300,
        }),
        (draws) => {
          let data = { ...INITIAL_DATA }
          let i = 0
          // One step uses three draws, one per metric. When the length is no multiple of 3 the
          // modulo wraps to the front: 4 draws make 2 steps and 6 reads, the last two being draws
          // 0 and 1.
          for (let step = 0; step < draws.length / 3; step++)
            data = randomWalkStep(data, () => draws[i++ % draws.length])
          return (
            data.temperature >= 25 &&
            data.temperature <= 50 &&
            data.pressure >= 100 &&
            data.pressure <= 200 &&
            data.vibration >= 2 &&
            data.vibration <= 15
          )
        },
      ),
    )
  })
})

describe('formatMetricValue', () => {
  // Math.round sends halves towards positive infinity, so -2.25 becomes -22.5, then -22, then
  // -2.2. 1.15 is stored slightly below its decimal value and would give 1.1 through toFixed
  // alone.
  it.each([
    [35.25, '35.3'],
    [35, '35.0'],
    [1.15, '1.2'],
    [0.05, '0.1'],
    [-2.25, '-2.2'],
    [120.04, '120.0'],
    ['42.36', '42.4'],
    [null, '--'],
    [undefined, '--'],
    ['', '--'],
    ['abc', 'abc'],
  ])('%j shows %s', (value, text) => {
    expect(formatMetricValue(value)).toBe(text)
  })
})

describe('monitorStatusText', () => {
  // The comparison is strict, so 40 against a threshold of 40 is still normal.
  it.each([
    [{ ...INITIAL_DATA, temperature: 40.05 }, '异常警告'],
    [{ ...INITIAL_DATA, temperature: 40 }, '正常运行'],
    [{ ...INITIAL_DATA, pressure: 150.01 }, '异常警告'],
    [{ ...INITIAL_DATA, vibration: 10.5 }, '异常警告'],
    [INITIAL_DATA, '正常运行'],
  ])('%j gives %s', (data, text) => {
    expect(monitorStatusText(data, INITIAL_THRESHOLDS)).toBe(text)
  })
})

describe('chart', () => {
  it.each([
    ['temperature', [60, 45, 30, 15, 0]],
    ['pressure', [180, 150, 120, 90, 60]],
    ['vibration', [20, 15, 10, 5, 0]],
  ] as const)('%s y labels read %j', (metric, labels) => {
    expect(yAxisLabels(CHART_SETTINGS[metric])).toEqual(labels)
  })

  // With min equal to max the range counts as 1, so the step is 0.25 and 5, 4.75, 4.5, 4.25, 4
  // round to the expected row.
  it.each([
    [{ min: 5, max: 5 }, [5, 5, 5, 4, 4]],
    [{ min: 0, max: 10 }, [10, 8, 5, 3, 0]],
  ])('labels of %j are whole numbers rounded half up: %j', (range, labels) => {
    expect(yAxisLabels(range)).toEqual(labels)
  })

  it('draws the series from the clock within the metric range', () => {
    // At t = 0 the first point is base + sin 0 + cos 0 x 0.4 x amplitude.
    expect(seriesValue(CHART_SETTINGS.temperature, 0, 0)).toBeCloseTo(35 + 8 * 0.4, 10)
    // i = 5 gives g = 1: 35 + 8 sin 1 + 3.2 cos 0.8.
    expect(seriesValue(CHART_SETTINGS.temperature, 5, 0)).toBeCloseTo(
      35 + 8 * Math.sin(1) + 3.2 * Math.cos(0.8),
      10,
    )
    // The raw value is 0 + 0 + 100 x 0.4 = 40, far over max, so the result shows the clamp.
    const tight = { min: 0, max: 1, base: 0, amplitude: 100, color: '#000' }
    expect(seriesValue(tight, 0, 0)).toBe(1)

    const points = seriesPoints(CHART_SETTINGS.pressure, 300, 200, 12.5)
    expect(points).toHaveLength(50)
    expect(points[0].x).toBe(0)
    expect(points[49].x).toBe(300)
    for (const [i, p] of points.entries()) {
      const v = seriesValue(CHART_SETTINGS.pressure, i, 12.5)
      // 60 and 120 are the pressure chart's min and range; y grows downwards, so min sits at 200
      // and max at 0.
      expect(p.y).toBeCloseTo(200 - ((v - 60) / 120) * 200, 10)
      expect(p.y).toBeGreaterThanOrEqual(0)
      expect(p.y).toBeLessThanOrEqual(200)
    }
  })
})

describe('alarm records and thresholds', () => {
  it.each([
    ['all', [1, 2, 3]],
    ['critical', [1]],
    ['warning', [2]],
    ['info', [3]],
  ] as const)('filter %s shows %j', (filter, ids) => {
    expect(filterAlarmRecords(ALARM_RECORDS, filter).map((r) => r.id)).toEqual(ids)
  })

  it('lists the threshold rows in order with their units', () => {
    expect(thresholdItems(INITIAL_THRESHOLDS)).toEqual([
      { key: 'temperature', label: '温度报警阈值', unit: '°C', value: 40 },
      { key: 'pressure', label: '压力报警阈值', unit: 'kPa', value: 150 },
      { key: 'vibration', label: '振动报警阈值', unit: 'Hz', value: 10 },
    ])
  })

  // Number turns empty and blank text into 0, so the trim check has to refuse those two.
  it.each([
    ['45', true],
    ['45.5', true],
    ['-3', true],
    ['', false],
    ['  ', false],
    ['abc', false],
    ['4 5', false],
  ])('%j is a threshold: %s', (text, valid) => {
    expect(isThresholdText(text)).toBe(valid)
  })

  it('replaces one threshold with the edited text as a number', () => {
    const next = withThreshold(INITIAL_THRESHOLDS, 'pressure', '165.5')
    expect(next).toEqual({ temperature: 40, pressure: 165.5, vibration: 10 })
    expect(INITIAL_THRESHOLDS.pressure).toBe(150)
  })
})
