/**
 * A virtual clock for the benchmark: replaces the global timers and `Date.now`, and runs an
 * operation by jumping from one due timer to the next whenever nothing else is left to do.
 */
type Callback = (...args: unknown[]) => void

interface Timer {
  id: number
  at: number
  /**
   * Counts up with each scheduling and breaks ties in `earliest`: of two timers due at the same
   * millisecond, the one scheduled first fires first.
   */
  seq: number
  callback: Callback
  args: unknown[]
  /**
   * The repeat period in ms, or null for a timer that fires once.
   */
  every: number | null
}

/**
 * `run` needs the real event loop to let promise continuations through, so it keeps its own
 * reference from module load.
 */
const realSetImmediate = globalThis.setImmediate

export class VirtualClock {
  private time = 0
  private seq = 0
  private nextId = 1
  private readonly timers = new Map<number, Timer>()
  private restore: (() => void) | null = null

  get now(): number {
    return this.time
  }

  install(start = Date.UTC(2025, 2, 7, 1, 5, 2)): void {
    this.time = start
    const g = globalThis as unknown as Record<string, unknown>
    const saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      now: Date.now,
    }
    g.setTimeout = (callback: Callback, ms = 0, ...args: unknown[]) =>
      this.add(callback, ms, args, null)
    // A period of at least 1 ms makes a repeating timer move time forward; with 0 it would stay
    // due at the same instant and `run` could loop there forever.
    g.setInterval = (callback: Callback, ms = 0, ...args: unknown[]) =>
      this.add(callback, ms, args, Math.max(1, ms))
    // Both kinds of timer share one map and one id sequence, so a single function clears either;
    // an unknown id does nothing.
    g.clearTimeout = g.clearInterval = (id: number) => {
      this.timers.delete(id)
    }
    Date.now = () => this.time
    this.restore = () => {
      Object.assign(g, {
        setTimeout: saved.setTimeout,
        clearTimeout: saved.clearTimeout,
        setInterval: saved.setInterval,
        clearInterval: saved.clearInterval,
      })
      Date.now = saved.now
    }
  }

  /**
   * Puts the real timers back and drops whatever is still pending. A second call, or one without
   * `install`, restores nothing.
   */
  uninstall(): void {
    this.restore?.()
    this.restore = null
    this.timers.clear()
  }

  /** Runs until `operation` settles; returns its value and the virtual time it took. */
  async run<T>(operation: Promise<T>): Promise<{ value: T; elapsedMs: number }> {
    const started = this.time
    let settled = false
    // Turning a rejection into a plain result handles it at once; it is thrown again only after
    // the loop ends.
    const outcome = operation.then(
      (value) => {
        settled = true
        return { value }
      },
      (error: unknown) => {
        settled = true
        return { error }
      },
    )
    for (;;) {
      // Let every pending promise continuation run before time moves on.
      await new Promise((resolve) => realSetImmediate(resolve))
      // Checked before time moves, so timers left over once the operation has settled add nothing
      // to the elapsed time.
      if (settled) break
      const next = this.earliest()
      // With no timer left, nothing on this clock could wake the operation, so it throws instead
      // of spinning.
      if (!next) throw new Error('virtual clock: the operation waits on nothing')
      this.time = Math.max(this.time, next.at)
      // Updated before the callback runs, so a callback can clear its own interval. The next
      // firing counts from the due time: a 200 ms interval set at 1000 fires at 1200, then 1400.
      if (next.every === null) this.timers.delete(next.id)
      else Object.assign(next, { at: next.at + next.every, seq: this.seq++ })
      next.callback(...next.args)
    }
    const result = await outcome
    if ('error' in result) throw result.error
    return { value: result.value, elapsedMs: this.time - started }
  }

  private add(callback: Callback, ms: number, args: unknown[], every: number | null): number {
    const id = this.nextId++
    // Negative and non-numeric delays become 0, so no timer is ever due in the past when it is
    // added.
    const delay = Math.max(0, Number(ms) || 0)
    this.timers.set(id, { id, at: this.time + delay, seq: this.seq++, callback, args, every })
    return id
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined
    for (const timer of this.timers.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq))
        best = timer
    }
    return best
  }
}
