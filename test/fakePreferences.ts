/**
 * The phone's preferences as the tests need them: a map behind the durable storage port, every
 * call recorded, each answer after `delay(call)` ms (default at once), failing with `failWith`.
 */
export class FakePreferences {
  readonly data = new Map<string, string>()
  /** Every call in the order it was made: "get key", "set key=value", "remove key". */
  readonly calls: string[] = []
  failWith: Error | null = null
  delay: (call: string) => number = () => 0

  async get(key: string): Promise<string | null> {
    await this.answer(`get ${key}`)
    return this.data.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    await this.answer(`set ${key}=${value}`)
    this.data.set(key, value)
  }

  async remove(key: string): Promise<void> {
    await this.answer(`remove ${key}`)
    this.data.delete(key)
  }

  /** The calls that changed something: sets and removals. */
  writes(): string[] {
    return this.calls.filter((call) => !call.startsWith('get '))
  }

  private async answer(call: string): Promise<void> {
    this.calls.push(call)
    const ms = this.delay(call)
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
    if (this.failWith) throw this.failWith
  }
}
