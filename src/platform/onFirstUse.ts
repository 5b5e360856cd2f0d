/** Makes the thing once, when first asked for; a making that fails runs again at the next ask. */
export function onFirstUse<T>(create: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null
  return () =>
    (made ??= create().catch((error: unknown) => {
      made = null
      throw error
    }))
}
