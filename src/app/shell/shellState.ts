import { markRaw, shallowReactive, type Component } from 'vue'

/** What the app's root shows besides the routed screens. */
export const shellState = shallowReactive({
  /** The app has been left on a platform that cannot close it: only the closed state shows. */
  closed: false,
  /** The simulator's developer panel (simulated mode), with its properties. */
  devPanel: null as Component | null,
  devPanelProps: {} as Record<string, unknown>,
})

/** Switches the app to its closed state. */
export function showClosedState(): void {
  shellState.closed = true
}

/** Shows a developer panel over the screens. */
export function showDevPanel(panel: Component, props: Record<string, unknown> = {}): void {
  shellState.devPanel = markRaw(panel)
  shellState.devPanelProps = markRaw(props)
}
