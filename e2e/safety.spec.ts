/*
 * Guards three limits: no debug console for ordinary users, no invalid VIN sent to a controller,
 * and no Bluetooth use on a phone that denies the permission it needs. Since most of these checks
 * expect something not to happen, they give the app a fixed time first and then look at both the
 * screen and the simulator. The VIN tests share a setup that ends in a running scan, from where
 * each opens the bind dialog.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  QUIET_START,
  VIN,
  connectAndOpenBindDialog,
  deviceRow,
  longPress,
  screenshots,
  sim,
  skipPrivacyDialog,
  startScan,
  toast,
} from './support'

const shot = screenshots('safety', { settleMs: 500 })

/** The VIN the first controller holds, as the simulator reports it. */
const boundVin = (page: Page) =>
  sim<{ boundVin: string | null }>(page, 'controller').then((state) => state.boundVin)

test('outside debug mode a long press on a listed controller opens no debug console', async ({
  page,
}) => {
  await skipPrivacyDialog(page)
  await page.goto(QUIET_START)
  await startScan(page)
  const row = deviceRow(page, CONTROLLER)
  await expect(row).toBeVisible()
  await longPress(page, row)
  // There is no event to wait for when nothing should open, so a console gets 300 ms to show up
  // before its absence counts.
  await page.waitForTimeout(300)
  await expect(page.getByText(/蓝牙调试/)).toHaveCount(0)
  await expect(page.locator('.debug-console')).toHaveCount(0)
})

test.describe('the VIN field', () => {
  test.beforeEach(async ({ page }) => {
    await skipPrivacyDialog(page)
    await page.goto(QUIET_START)
    await startScan(page)
  })

  test('turns a VIN typed with a Chinese input method into the one the controller stores', async ({
    page,
  }) => {
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    await expect(dialog.getByText('车架号，可在行驶证或车架上查看')).toBeVisible()
    await shot(page, 'vin-empty')
    const field = dialog.getByRole('textbox', { name: 'VIN码' })
    // Full-width lower-case letters and full-width digits, as a Chinese keyboard can produce them.
    // The field has to turn them into VIN while typing, before anything is confirmed.
    await field.fill('ｌｓｖａｂ１２３４ｃ５６７８９０１')
    await expect(field).toHaveValue(VIN)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '设备添加成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/damping$/)
    // The stored value is read from the controller's side, since a correct field does not prove
    // that the converted text was the one sent.
    expect(await boundVin(page)).toBe(VIN)
  })

  test('holds back a VIN with a Chinese character: nothing is sent, the field says why', async ({
    page,
  }) => {
    const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
    const field = dialog.getByRole('textbox', { name: 'VIN码' })
    // Sixteen valid characters and one Chinese one make 17, so the length is right and only the
    // kind of character can be the reason for the refusal. The field keeps the text as typed and
    // does not drop the character.
    await field.fill('LSVAB1234C567890京')
    await expect(field).toHaveValue('LSVAB1234C567890京')
    await expect(dialog.getByText('VIN码只能包含17位字母和数字')).toBeVisible()
    await shot(page, 'vin-refused')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Gives a wrongly sent request time to arrive before the received frames are examined.
    await page.waitForTimeout(500)
    await expect(dialog).toBeVisible()
    await expect(toast(page, '设备添加成功')).toHaveCount(0)
    const frames = await sim<{ code: number }[]>(page, 'received')
    // The open dialog alone would not rule out a request, so the simulator's log and its still
    // empty VIN are checked as well.
    expect(frames.some((frame) => frame.code === 0x4e)).toBe(false)
    expect(await boundVin(page)).toBeNull()
  })
})

test('on Android 11 with location denied the app leaves Bluetooth alone: no Bluetooth flag, no scan', async ({
  page,
}) => {
  await skipPrivacyDialog(page)
  await page.goto('/?scenario=quiet&sdk=30&location=denied#/devices')
  await expect(
    toast(page, '蓝牙功能需要开启位置权限才能正常使用，请到系统设置中开启'),
  ).toBeVisible()
  // Past the screen's 1000 ms auto-scan step.
  await page.waitForTimeout(1500)
  await expect(page.getByTestId('bluetooth-state')).toHaveText('需要位置权限才能扫描蓝牙设备')
  await expect(page.getByRole('button', { name: '开始扫描设备' })).toHaveCount(0)
  await expect(page.getByText('可用设备', { exact: true })).toHaveCount(0)
})
