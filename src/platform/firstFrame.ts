/**
 * The first frame: what index.html paints before the app's JavaScript has run (chosen by
 * public/first-frame.js): the scan screen while Bluetooth is being checked and, on a new install,
 * the privacy dialog over it. The frame lies above the app; each screen that takes the place of
 * a part of it releases it once its own stands there, and nothing else of the app touches it.
 */
export type FirstFrame = 'privacy' | 'scan'

const FRAME_ID = 'first-frame'
const FRAME_ATTRIBUTE = 'data-first-frame'

/** What the painted frame shows, or null when it is gone (or was never painted). */
export function paintedFirstFrame(): FirstFrame | null {
  if (typeof document === 'undefined' || !document.getElementById(FRAME_ID)) return null
  const shown = document.documentElement.getAttribute(FRAME_ATTRIBUTE)
  if (shown === 'none') return null
  // Without the chooser's answer the frame shows the scan screen alone.
  return shown === 'privacy' ? 'privacy' : 'scan'
}

/**
 * Removes the painted frame when it shows `which`; without an argument whatever it shows (a
 * start on another screen). Does nothing once it is gone.
 */
export function releaseFirstFrame(which?: FirstFrame): void {
  const shown = paintedFirstFrame()
  if (shown === null || (which && shown !== which)) return
  document.getElementById(FRAME_ID)?.remove()
  document.documentElement.setAttribute(FRAME_ATTRIBUTE, 'none')
}
