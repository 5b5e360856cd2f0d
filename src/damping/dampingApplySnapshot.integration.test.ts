import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothNotificationStore } from '@/protocol'
import { connectSimulator, startProtocolTest } from '@/protocol/testing'
import { dampingCommands } from './dampingCommands'
import { createDampingPage } from './dampingPage'

const VIN = 'LSVAB1234C5678901'
/** Tap offsets into the first refresh after connecting, every 25 ms over its first 3 s. */
const OFFSETS = Array.from({ length: 121 }, (_, index) => index * 25)

interface Outcome {
  offset: number
  toasts: string[]
  controller: { mode: number; front: number; rear: number }
}

/**
 * Connects the simulated controller (standard, 5/5), opens the home screen, and at `offset` ms
 * into its first refresh the rider's manual choice of 8/2 is applied. `choose` says when the
 * rider moved the sliders: as the screen opened, or right before the tap.
 */
async function tapDuringFirstRefresh(offset: number, choose: 'on-open' | 'at-tap') {
  startProtocolTest({ quiet: ['log', 'warn', 'error'] })
  const { sim, id } = await connectSimulator({ firstController: { boundVin: VIN } })
  useBluetoothNotificationStore().updateVin(VIN)
  const toasts: string[] = []
  const page = createDampingPage({
    commands: dampingCommands,
    device: () => ({ id, name: 'QERNAV-7E9001' }),
    hasProtocol: () => true,
    replies: useBluetoothNotificationStore(),
    setDeviceInfo: () => {},
    toast: (kind, message) => {
      if (kind === 'positive' && message.endsWith('已成功设置')) toasts.push(message)
    },
    showLoading: () => {},
    hideLoading: () => {},
    navigate: () => {},
  })
  const choice = () => {
    page.selectedMode.value = 'manual'
    page.frontLevel.value = 8
    page.rearLevel.value = 2
  }
  if (choose === 'on-open') choice()
  const shown = page.onShown()
  await vi.advanceTimersByTimeAsync(offset)
  if (choose === 'at-tap') choice()
  const applied = page.applyDampingSettings()
  await vi.advanceTimersByTimeAsync(30_000)
  await Promise.all([shown, applied])
  page.dispose()
  const state = sim.control.controller()
  return {
    offset,
    toasts,
    controller: { mode: state.dampingMode, front: state.frontLevel, rear: state.rearLevel },
  } satisfies Outcome
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('apply tapped during the first refresh after connecting', () => {
  it.each(['on-open', 'at-tap'] as const)(
    'never reports success while the controller holds other levels (choice made %s)',
    async (choose) => {
      const wrong: Outcome[] = []
      for (const offset of OFFSETS) {
        const outcome = await tapDuringFirstRefresh(offset, choose)
        const { mode, front, rear } = outcome.controller
        const held = mode === 4 && front === 8 && rear === 2
        // A success toast stands only for the rider's choice, held by the controller.
        const honest = held && outcome.toasts.every((text) => text === '手动模式已成功设置')
        if (outcome.toasts.length > 0 && !honest) wrong.push(outcome)
      }
      expect(wrong, `${wrong.length} of ${OFFSETS.length} taps`).toEqual([])
    },
    120_000,
  )
})
