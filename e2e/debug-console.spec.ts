/*
 * Opens the hidden debug console on a connected but unbound controller and sends it one
 * hand-written frame. The path runs from the device list through a long press to the
 * characteristic tree, where notifications are switched on before the write so that the answer can
 * be received. Success is judged at both ends: the answer shows in the page's log, and the
 * simulator lists the frame as valid.
 */
import { test, expect, type Page } from '@playwright/test'
import {
  CONTROLLER,
  QUIET_START,
  connectAndOpenBindDialog,
  deviceRow,
  longPress,
  screenshots,
  sim,
  skipPrivacyDialog,
  startScan,
  toast,
} from './support'

/**
 * The three ids differ in a single digit, so tree nodes are matched by the full id.
 */
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
// READ_DAMPING as a complete standard frame (header, channel, length 11, code 0x08, sum 0x62).
const READ_DAMPING = '53 5A 48 59 01 0B 00 00 00 08 62'

/**
 * The sum is the low byte of the ten bytes before it: they add up to 0x162, which leaves 0x62.
 */
const shot = screenshots('debug-console', { settleMs: 500, fullPage: true })

const node = (page: Page, uuid: string) =>
  page.locator('.q-tree__node-header').filter({ hasText: uuid })

test('in debug mode a long press on a listed controller opens the debug console, which talks raw hex to it', async ({
  page,
}) => {
  await skipPrivacyDialog(page)
  // Init scripts run before the page's own scripts, so the flag is already stored when the app
  // starts; it has to be registered ahead of `goto`.
  await page.addInitScript(() => localStorage.setItem('isDebugMode', 'true'))
  await page.goto(QUIET_START)
  await startScan(page)
  const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
  // Cancelling declines the binding but keeps the connection, as the row's disconnect button
  // shows.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  const row = deviceRow(page, CONTROLLER)
  await expect(row.getByRole('button', { name: '断开' })).toBeVisible()

  await longPress(page, row)
  const card = page.locator('.debug-console')
  await expect(card.getByText(`蓝牙调试 - ${CONTROLLER}`)).toBeVisible()
  await expect(card.getByText('请选择一个特性')).toBeVisible()
  // No characteristic is chosen yet, so there is nothing to subscribe to.
  await expect(card.getByRole('button', { name: '启用通知接收' })).toBeDisabled()

  await node(page, SERVICE).click()
  await node(page, NOTIFY).click()
  await expect(card.getByText(`已选择: ${NOTIFY}`)).toBeVisible()
  await card.getByRole('button', { name: '启用通知接收' }).click()
  await expect(toast(page, '通知已启用')).toBeVisible()

  await node(page, WRITE).click()
  await expect(card.getByText(`已选择: ${WRITE}`)).toBeVisible()
  // The frame ends in its own sum. Two CRC16 bytes behind it would make 13 bytes where the length
  // field says 11, so the option is clicked before sending.
  await card.getByText('自动添加CRC16-Modbus校验位').click()
  const input = card.getByLabel('发送数据（16进制，如：010300000002）')
  await input.fill(READ_DAMPING)
  // The field grows with its text; click only once it holds the frame and the button has settled.
  await expect(input).toHaveValue(READ_DAMPING)
  const send = card.getByRole('button', { name: '发送数据' })
  await expect(send).toBeEnabled()
  await send.click()
  await expect(toast(page, '数据发送成功')).toBeVisible()

  // The controller takes the frame and its answer arrives in the received log.
  await expect(page.locator('#received-data-container')).toContainText('535A4859', {
    timeout: 5000,
  })
  const frames = await sim<{ code: number; valid: boolean }[]>(page, 'received')
  // Looks for one matching frame rather than an exact list, so other traffic on the link does not
  // matter.
  expect(frames.some((frame) => frame.code === 0x08 && frame.valid)).toBe(true)
  await shot(page, 'open')

  // The same gesture closes the console again.
  await longPress(page, row)
  await expect(card).toHaveCount(0)
})
