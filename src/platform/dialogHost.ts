import { markRaw, shallowReactive, type Component } from 'vue'

interface OpenDialog {
  component: Component
  props: Record<string, unknown>
  settle: (payload: unknown) => void
}

/**
 * The one dialog a component-based flow has open (the privacy dialog at start-up). `DialogHost`,
 * mounted once beside the routed screens, renders it; the dialog answers with "ok" (its payload)
 * or "hide" (no answer). It stands in for Quasar's dialog service, whose built-in prompt and
 * option forms would otherwise be loaded before the first screen.
 */
export const dialogHost = shallowReactive<{ current: OpenDialog | null }>({ current: null })

/** Opens `component` and settles with its "ok" payload, or undefined when it hides unanswered. */
export function openComponentDialog(
  component: Component,
  props: Record<string, unknown> = {},
): Promise<unknown> {
  return new Promise((resolve) => {
    dialogHost.current = {
      component: markRaw(component),
      props,
      settle: (payload) => resolve(payload),
    }
  })
}

/** Called by the host: the dialog answered. It stays shown until it hides itself. */
export function answerHostedDialog(payload: unknown): void {
  dialogHost.current?.settle(payload)
}

/** Called by the host: the dialog is gone; an unanswered one settles with undefined. */
export function closeHostedDialog(): void {
  const open = dialogHost.current
  dialogHost.current = null
  open?.settle(undefined)
}
