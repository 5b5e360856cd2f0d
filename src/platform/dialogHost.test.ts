/*
 * Plays the host's part against the shared `dialogHost` state and checks how a dialog's promise
 * settles. Each test closes its dialog, leaving `current` null for the next.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import {
  answerHostedDialog,
  closeHostedDialog,
  dialogHost,
  openComponentDialog,
} from './dialogHost'

const Dialog = defineComponent({ render: () => null })

describe('dialog host', () => {
  it('settles with the answer and keeps the dialog shown until it hides', async () => {
    const answer = openComponentDialog(Dialog, { title: 'x' })
    expect(dialogHost.current?.props).toEqual({ title: 'x' })
    answerHostedDialog(true)
    await expect(answer).resolves.toBe(true)
    expect(dialogHost.current).not.toBeNull()
    // Closing settles a second time with undefined, which the already resolved promise ignores.
    closeHostedDialog()
    expect(dialogHost.current).toBeNull()
  })

  it('settles with nothing when the dialog hides unanswered', async () => {
    const answer = openComponentDialog(Dialog)
    closeHostedDialog()
    await expect(answer).resolves.toBeUndefined()
  })
})
