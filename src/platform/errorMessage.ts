/**
 * The text of a failure as logs and toasts show it: an error's message, a thrown text as it is,
 * and anything else as `otherwise` says (its `String` form unless given).
 */
export function messageOf(error: unknown, otherwise?: string): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  return otherwise ?? String(error)
}
