import { Notify, type QNotifyCreateOptions } from 'quasar'

/** The four kinds of toast the app shows. */
export const TOAST_KINDS = ['positive', 'negative', 'warning', 'info'] as const
export type ToastKind = (typeof TOAST_KINDS)[number]

/** Toast options as Quasar's service takes them, and what the policy below adds to them. */
type NotifyOptions = QNotifyCreateOptions & {
  /**
   * For a toast about work still under way (an update's percentage): its text is read again
   * every {@link LIVE_TOAST_REFRESH_MS} while the toast shows; null means the work has ended and
   * takes the toast down, so it never stands with a figure that is no longer true.
   */
  liveMessage?: () => string | null
}

/** A toast as its callers describe it: a message, a kind, at times an icon or a display time. */
export type ToastOptions = NotifyOptions & { type?: ToastKind }

/** Quasar's handle of a toast: without arguments it dismisses the toast, with options it updates it. */
type Dismiss = (props?: NotifyOptions) => void
export type NotifyCreate = (options: NotifyOptions | string) => Dismiss

/**
 * Successes of reads the app runs by itself (on opening a screen, after an apply). They say
 * nothing the screen does not show, so they never push away a toast that is still up, such as
 * the result of what the rider just did.
 */
export const BACKGROUND_SUCCESSES: ReadonlySet<string> = new Set([
  '成功获取设备信息',
  '读取阻尼成功',
  '版本信息读取成功',
  '检测固件更新成功',
])

/** Where every toast stands: under the header, clear of the bottom bar and the action buttons. */
export const TOAST_POSITION = 'top'
/** Display time of a toast that names none, in ms. */
export const TOAST_TIMEOUT_MS = 3000
/** Display time of a background success: it only confirms what the screen already shows. */
export const BACKGROUND_TOAST_TIMEOUT_MS = 1500
/** How often a toast about work under way reads its text again, in ms. */
export const LIVE_TOAST_REFRESH_MS = 250

/**
 * Wraps Quasar's toast service so that one toast is visible at a time: a new one replaces the
 * one on screen, background successes are dropped while another toast is up, and repeats are
 * never grouped into a counter badge.
 */
export function withToastPolicy(create: NotifyCreate): NotifyCreate {
  let current: { dismiss: Dismiss; open: boolean } | null = null

  return (input) => {
    const { liveMessage, ...options }: NotifyOptions =
      typeof input === 'string' ? { message: input } : { ...input }
    const background =
      options.type === 'positive' && BACKGROUND_SUCCESSES.has(String(options.message ?? ''))
    if (background && current?.open) return () => undefined

    current?.dismiss()
    const entry = { dismiss: (() => undefined) as Dismiss, open: true }
    const onDismiss = options.onDismiss
    let refresh: ReturnType<typeof setInterval> | null = null
    const stopRefresh = () => {
      if (refresh !== null) clearInterval(refresh)
      refresh = null
    }
    const timeout = background ? BACKGROUND_TOAST_TIMEOUT_MS : (options.timeout ?? TOAST_TIMEOUT_MS)
    entry.dismiss = create({
      ...options,
      timeout,
      position: TOAST_POSITION,
      group: false,
      onDismiss: () => {
        entry.open = false
        stopRefresh()
        if (current === entry) current = null
        onDismiss?.()
      },
    })
    current = entry
    if (liveMessage) {
      // An update restarts the toast's own timer, so each one is given only what is left.
      const deadline = Date.now() + timeout
      let shown = String(options.message ?? '')
      refresh = setInterval(() => {
        if (!entry.open) return stopRefresh()
        const next = liveMessage()
        if (next === null) {
          stopRefresh()
          entry.dismiss()
        } else if (next !== shown) {
          shown = next
          entry.dismiss({
            message: next,
            // A toast that stays until dismissed (timeout 0) keeps doing so.
            timeout: timeout > 0 ? Math.max(1, deadline - Date.now()) : 0,
          })
        }
      }, LIVE_TOAST_REFRESH_MS)
    }
    return entry.dismiss
  }
}

/** Routes Quasar's `Notify.create` and `$q.notify` through {@link withToastPolicy}. */
export function installToastPolicy(
  notify: { create: NotifyCreate },
  quasar: { notify?: unknown } | undefined,
): void {
  const create = withToastPolicy(notify.create.bind(notify))
  notify.create = create
  if (quasar?.notify) {
    const original = quasar.notify as Record<string, unknown>
    quasar.notify = Object.assign(create, {
      setDefaults: original.setDefaults,
      registerType: original.registerType,
    })
  }
}

/**
 * The one way a toast goes up. It goes through Quasar's toast service, which boot wraps with the
 * one-toast-at-a-time policy above; a plain text is a toast of the default colour.
 */
export function showToast(options: ToastOptions | string): void {
  Notify.create(options)
}
