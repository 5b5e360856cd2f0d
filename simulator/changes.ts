/** Who hears of a change of the simulator's state (the developer panel), each told in turn. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>()

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        console.error('simulator listener failed:', error)
      }
    }
  }
}
