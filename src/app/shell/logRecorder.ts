import { twoDigits } from '@/platform/twoDigits'

/** Log lines the recorder keeps for the diagnostic report. */
export const MAX_RECORDED_LOG_LINES = 300
/** A longer line (a whole firmware image in hex, say) is cut to this many characters. */
export const MAX_LOG_LINE_LENGTH = 2000

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const
type Level = (typeof LEVELS)[number]

function timestamp(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
  const ms = String(date.getMilliseconds()).padStart(3, '0')
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.${ms}`
}

function formatArg(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    // Cycles, BigInt, throwing getters.
    return String(value)
  }
}

/** One log call as a line: its arguments as text, separated by blanks. */
export function formatLogArgs(args: readonly unknown[]): string {
  const text = args.map(formatArg).join(' ')
  return text.length > MAX_LOG_LINE_LENGTH ? `${text.slice(0, MAX_LOG_LINE_LENGTH)}…` : text
}

/** The last log lines of this run, oldest first. */
export interface LogRecorder {
  /** Adds one log call. */
  record(level: string, args: readonly unknown[], now?: Date): void
  /** The kept lines, "{time} [{level}] {text}", oldest first. */
  lines(): string[]
}

export function createLogRecorder(capacity = MAX_RECORDED_LOG_LINES): LogRecorder {
  const kept: string[] = []
  return {
    record(level, args, now = new Date()) {
      kept.push(`${timestamp(now)} [${level}] ${formatLogArgs(args)}`)
      if (kept.length > capacity) kept.splice(0, kept.length - capacity)
    },
    lines: () => [...kept],
  }
}

let installed: LogRecorder | null = null

/**
 * Start-up step: keeps the last log lines of every level while passing each call on unchanged.
 * Installed once; later calls answer the same recorder.
 */
export function installLogRecorder(
  target: Pick<Console, Level> = console,
  recorder: LogRecorder = createLogRecorder(),
): LogRecorder {
  if (installed) return installed
  for (const level of LEVELS) {
    const original = target[level]
    target[level] = (...args: unknown[]) => {
      try {
        recorder.record(level, args)
      } catch {
        // Recording must never cost the log call itself.
      }
      original.apply(target, args)
    }
  }
  installed = recorder
  return recorder
}

/** The recorder boot installed, or null (tests, before start-up). */
export function useLogRecorder(): LogRecorder | null {
  return installed
}

/** Forgets the installed recorder (tests); the wrapped console stays as it is. */
export function resetLogRecorder(): void {
  installed = null
}
