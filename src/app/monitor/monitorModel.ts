/**
 * The monitor demo's data: three simulated metrics that wander every few seconds, their alarm
 * thresholds, a fixed list of alarm records and the chart's series, which depends on the clock only.
 */

export type MetricKey = 'temperature' | 'pressure' | 'vibration'

export type MetricValues = Record<MetricKey, number>

export const METRIC_KEYS = [
  'temperature',
  'pressure',
  'vibration',
] as const satisfies readonly MetricKey[]

export const METRICS = {
  temperature: { label: '温度', unit: '°C' },
  pressure: { label: '压力', unit: 'kPa' },
  vibration: { label: '振动', unit: 'Hz' },
} as const satisfies Record<MetricKey, { label: string; unit: string }>

export interface ChartSettings {
  min: number
  max: number
  base: number
  amplitude: number
  color: string
}

export const CHART_SETTINGS = {
  temperature: { min: 0, max: 60, base: 35, amplitude: 8, color: '#ff8c42' },
  pressure: { min: 60, max: 180, base: 120, amplitude: 18, color: '#ff4d4f' },
  vibration: { min: 0, max: 20, base: 5, amplitude: 3, color: '#111827' },
} as const satisfies Record<MetricKey, ChartSettings>

export const INITIAL_DATA: Readonly<MetricValues> = { temperature: 35, pressure: 120, vibration: 5 }

export const INITIAL_THRESHOLDS: Readonly<MetricValues> = {
  temperature: 40,
  pressure: 150,
  vibration: 10,
}

/** Per metric: the change per step is (r - 0.5) x span, kept within low..high. */
const RANDOM_WALK = {
  temperature: { span: 3, low: 25, high: 50 },
  pressure: { span: 10, low: 100, high: 200 },
  vibration: { span: 2, low: 2, high: 15 },
} as const satisfies Record<MetricKey, { span: number; low: number; high: number }>

export const RANDOM_WALK_PERIOD_MS = 3000

export type AlarmType = 'critical' | 'warning' | 'info'

export interface AlarmRecordEntry {
  id: number
  title: string
  timestamp: string
  currentValue: string
  thresholdValue: string
  recommendation: string
  type: AlarmType
  resolved: boolean
}

export const ALARM_RECORDS: readonly AlarmRecordEntry[] = [
  {
    id: 1,
    title: '温度异常',
    timestamp: '2025-01-15 14:23',
    currentValue: '42°C',
    thresholdValue: '40°C',
    recommendation: '传感器数值超出投设监控范围',
    type: 'critical',
    resolved: false,
  },
  {
    id: 2,
    title: '压力超限',
    timestamp: '2025-01-12 11:13',
    currentValue: '180 kPa',
    thresholdValue: '185 kPa',
    recommendation: '传感器数值出现波动，请复核阀门状态',
    type: 'warning',
    resolved: true,
  },
  {
    id: 3,
    title: '振动频率异常',
    timestamp: '2025-01-10 08:13',
    currentValue: '12 mm/s',
    thresholdValue: '8 mm/s',
    recommendation: '振动幅值持续高于设定阈值，请检查支撑结构',
    type: 'info',
    resolved: false,
  },
]

export type AlarmFilter = 'all' | AlarmType

export const ALARM_FILTERS = [
  { value: 'all', label: '全部' },
  { value: 'warning', label: '警告' },
  { value: 'critical', label: '严重' },
  { value: 'info', label: '提示' },
] as const satisfies readonly { value: AlarmFilter; label: string }[]

export interface ThresholdItem {
  key: MetricKey
  label: string
  unit: string
  value: number
}

const THRESHOLD_LABELS = {
  temperature: '温度报警阈值',
  pressure: '压力报警阈值',
  vibration: '振动报警阈值',
} as const satisfies Record<MetricKey, string>

export const X_AXIS_LABELS = ['1h', '2h', '7h', '10h', '14h', '18h'] as const

export const SERIES_POINTS = 50

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/** One step of the random walk; `random` gives a fresh number in [0, 1) per value. */
export function randomWalkStep(
  data: Readonly<MetricValues>,
  random: () => number = Math.random,
): MetricValues {
  const next = { ...data }
  for (const key of METRIC_KEYS) {
    const { span, low, high } = RANDOM_WALK[key]
    next[key] = clamp(data[key] + (random() - 0.5) * span, low, high)
  }
  return next
}

/** Whether any current value is strictly above its threshold. */
export function isAlarmState(
  data: Readonly<MetricValues>,
  thresholds: Readonly<MetricValues>,
): boolean {
  return METRIC_KEYS.some((key) => data[key] > thresholds[key])
}

/** "异常警告" when a value is above its threshold, else "正常运行". */
export function monitorStatusText(
  data: Readonly<MetricValues>,
  thresholds: Readonly<MetricValues>,
): string {
  return isAlarmState(data, thresholds) ? '异常警告' : '正常运行'
}

/**
 * A metric value with exactly one decimal, a half going up; "--" when missing or empty, and a
 * value that is no number as it is.
 */
export function formatMetricValue(value: unknown): string {
  if (value === null || value === undefined) return '--'
  if (typeof value === 'string' && value.trim() === '') return '--'
  const number = typeof value === 'number' ? value : Number(value)
  if (Number.isNaN(number)) return String(value)
  if (!Number.isFinite(number)) return String(number)
  // Shifting through the decimal text avoids binary artefacts such as 1.15 x 10 = 11.4999...
  const rounded = Number(`${Math.round(Number(`${number}e1`))}e-1`)
  return rounded.toFixed(1)
}

/** Five y labels from top to bottom, each a whole number. */
export function yAxisLabels(settings: Pick<ChartSettings, 'min' | 'max'>): number[] {
  const range = settings.max - settings.min
  const step = (range === 0 ? 1 : range) / 4
  return [0, 1, 2, 3, 4].map((k) => Math.round(settings.max - k * step))
}

/** The chart's value of point `i` at `seconds` on the clock, kept within min..max. */
export function seriesValue(settings: ChartSettings, i: number, seconds: number): number {
  const g = i / 5
  const value =
    settings.base +
    Math.sin(g + 0.3 * seconds) * settings.amplitude +
    Math.cos(0.8 * g + 0.2 * seconds) * settings.amplitude * 0.4
  return clamp(value, settings.min, settings.max)
}

/** The 50 points of the series in drawing coordinates of a `width` x `height` surface. */
export function seriesPoints(
  settings: ChartSettings,
  width: number,
  height: number,
  seconds: number,
): { x: number; y: number }[] {
  const range = Math.max(settings.max - settings.min, 1)
  return Array.from({ length: SERIES_POINTS }, (_, i) => ({
    x: (i / (SERIES_POINTS - 1)) * width,
    y: height - ((seriesValue(settings, i, seconds) - settings.min) / range) * height,
  }))
}

/** The alarm records of one filter tab. */
export function filterAlarmRecords(
  records: readonly AlarmRecordEntry[],
  filter: AlarmFilter,
): AlarmRecordEntry[] {
  return filter === 'all' ? [...records] : records.filter((record) => record.type === filter)
}

/** The threshold rows in their fixed order with the current values. */
export function thresholdItems(thresholds: Readonly<MetricValues>): ThresholdItem[] {
  return METRIC_KEYS.map((key) => ({
    key,
    label: THRESHOLD_LABELS[key],
    unit: METRICS[key].unit,
    value: thresholds[key],
  }))
}

/** Whether an edit text is a threshold: not empty and convertible to a number. */
export function isThresholdText(text: string): boolean {
  return text.trim() !== '' && !Number.isNaN(Number(text))
}

/** A copy of the thresholds with one value replaced by the edited text as a number. */
export function withThreshold(
  thresholds: Readonly<MetricValues>,
  key: MetricKey,
  text: string | number,
): MetricValues {
  return { ...thresholds, [key]: Number(text) }
}
