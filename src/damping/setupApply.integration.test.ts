/*
 * Applies rider setups through the real damping page and commands to a simulated controller, then
 * compares what the controller holds with the page's toasts, history and reported state.
 * Connecting comes first because it yields the device id that both the binding command and the
 * page's `device` callback use. The cases cover a manual setup, a preset one, a refusal before
 * sending and a failed command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Simulator } from '@simulator/index'
import { sendAddDeviceCommand, useBluetoothNotificationStore } from '@/protocol'
import { connectSimulator, settle, startProtocolTest } from '@/protocol/testing'
import type { ToastKind } from '@/platform/toast'
import { dampingCommands } from './dampingCommands'
import { createDampingPage } from './dampingPage'
import type { DampingSetup } from './dampingSetups'
import { applySetup } from './setupApply'

const VIN = 'LSVAB1234C5678901'

/**
 * Front and rear differ so that swapping the two levels would show.
 */
const TWO_UP: DampingSetup = { name: '双人', mode: 'manual', front: 7, rear: 3, savedAt: 1 }
/**
 * The levels of 9 are there to be ignored: they must not turn up in the controller after a preset
 * mode is applied.
 */
const TRACK: DampingSetup = { name: '赛道', mode: 'sport', front: 9, rear: 9, savedAt: 2 }

let sim: Simulator
let deviceId: string

beforeEach(async () => {
  startProtocolTest()
  ;({ sim, id: deviceId } = await connectSimulator())
  await settle(sendAddDeviceCommand(deviceId, VIN, '12345678'))
  useBluetoothNotificationStore().updateVin(VIN)
})

afterEach(() => {
  vi.useRealTimers()
})

/** The home screen's page over the simulated controller, its toasts collected. */
function home(transferProgress: number | null = null) {
  const toasts: [ToastKind, string][] = []
  const page = createDampingPage({
    commands: dampingCommands,
    device: () => ({ id: deviceId, name: 'QERNAV-7E9001' }),
    hasProtocol: () => true,
    replies: useBluetoothNotificationStore(),
    setDeviceInfo: () => {},
    toast: (kind, message) => toasts.push([kind, message]),
    showLoading: () => {},
    hideLoading: () => {},
    navigate: () => {},
    // Null stands for no transfer running; a number is the progress, and 42 appears as 42% in the
    // refusal toast.
    transferProgress: () => transferProgress,
  })
  return { page, toasts }
}

describe('applying a rider setup on the simulated controller', () => {
  it.each([
    {
      setup: TWO_UP,
      held: { dampingMode: 4, frontLevel: 7, rearLevel: 3 },
      toast: '手动模式已成功设置',
    },
    // A preset mode sends the mode only: the levels stay the controller's manual ones.
    {
      setup: TRACK,
      held: { dampingMode: 3, frontLevel: 2, rearLevel: 8 },
      toast: '运动模式已成功设置',
    },
  ])('"$setup.name" ends with the controller holding it', async ({ setup, held, toast }) => {
    // Mode 2 and levels 2 and 8 differ from both setups, so a match afterwards cannot be left over
    // from the start, except the levels the preset case must leave alone.
    sim.control.setController({ dampingMode: 2, frontLevel: 2, rearLevel: 8 })
    const { page, toasts } = home()
    await settle(page.readDampingState())
    expect(page.reported).toMatchObject({ mode: 'comfort', front: 2, rear: 8 })

    await settle(applySetup(page, setup))

    expect(sim.control.controller()).toMatchObject(held)
    expect(toasts).toContainEqual(['positive', toast])
    expect(page.adjustmentHistory.value[0]).toMatchObject({
      mode: setup.mode === 'manual' ? '手动模式' : '运动模式',
      user: '设定：' + setup.name,
    })
    // The re-read after the apply shows what the controller holds.
    expect(page.reported).toMatchObject({ mode: setup.mode, front: held.frontLevel })
    expect(page.applying.value).toBe(false)
  })

  it('is refused during a firmware update, sends nothing and keeps the selection', async () => {
    const { page, toasts } = home(42)
    // The value 4 differs from the setup's 7, so copying the setup into the page before the
    // refusal would be noticed.
    page.frontLevel.value = 4
    // Connecting and binding have already sent commands, so the test compares counts instead of
    // expecting none.
    const sent = sim.control.received().length

    await settle(applySetup(page, TWO_UP))

    expect(toasts).toEqual([['warning', '固件升级中（42%），请升级完成后再设置阻尼']])
    expect(sim.control.received()).toHaveLength(sent)
    expect([page.selectedMode.value, page.frontLevel.value]).toEqual(['standard', 4])
    expect(page.adjustmentHistory.value).toEqual([])
  })

  it('leaves the history untouched when the controller refuses the setting', async () => {
    const { page, toasts } = home()
    // The page was given this same `dampingCommands` object, so the spy takes effect although the
    // page already exists. Only the next call answers false; later ones reach the real command.
    vi.spyOn(dampingCommands, 'setFrontDamping').mockResolvedValueOnce(false)

    await settle(applySetup(page, TWO_UP))

    expect(toasts).toContainEqual(['negative', '前减震阻尼指令发送失败'])
    expect(page.adjustmentHistory.value).toEqual([])
  })
})
