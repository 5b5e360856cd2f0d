/*
 * Checks that a running firmware update survives navigation: the rider starts it, walks through
 * the other pages and returns to the same progress. While it runs, the home screen puts off its
 * own device reads, which keeps foreign frames out of the transfer. The end is confirmed by the
 * page, the controller's state and the frames it received.
 */
import { test, expect, type Page } from '@playwright/test'
import { bindAndOpenHome, screenshots, sim, toast } from './support'

const NEW = '(001001)QERNAV_01_001_002'

const shot = screenshots('firmware-link', { settleMs: 500 })

/**
 * Scoped to the bottom bar, so a button with the same name elsewhere on a page cannot match.
 */
const nav = (page: Page, title: string) =>
  page.getByTestId('bottom-nav').getByRole('button', { name: title }).click()

/**
 * Covers the label before and during an update, so one locator serves both states.
 */
const actionButton = (page: Page) => page.getByRole('button', { name: /立即升级|升级中/ })

interface ReceivedFrame {
  code: number | null
  valid: boolean
}

test.describe('a firmware update that owns the link', () => {
  test('keeps running while the rider visits 首页, 个人中心 and 固件升级, and ends in success', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    await nav(page, '固件升级')
    await expect(page).toHaveURL(/#\/firmware$/)
    // The check's own success toast may give way to the bind's; the button says it is done.
    await expect(actionButton(page)).toBeEnabled()
    // Slow acknowledgements keep the update running through the whole walk, however fast the
    // machine is.
    await sim(page, 'delayReplies', [0xf1], 600)
    await actionButton(page).click()
    await page.getByTestId('update-confirm-sheet').getByRole('button', { name: '开始升级' }).click()
    // The pattern takes 1 to 99 but not 0, so packets are really moving before the walk begins.
    await expect(actionButton(page)).toHaveText(/升级中（([1-9]\d?)%）/, { timeout: 20_000 })

    await nav(page, '首页')
    await expect(page).toHaveURL(/#\/damping$/)
    await expect(toast(page, '完成后再读取设备数据')).toBeVisible()
    await shot(page, 'home')
    await nav(page, '个人中心')
    await expect(page).toHaveURL(/#\/my$/)
    await nav(page, '固件升级')
    await expect(page).toHaveURL(/#\/firmware$/)
    // The running update, not a new check.
    await expect(actionButton(page)).toHaveText(/升级中（\d+%）/)
    // A disabled button keeps the returning rider from starting a second update over the first.
    await expect(actionButton(page)).toBeDisabled()
    await shot(page, 'back')

    await expect(toast(page, '固件升级成功！')).toBeVisible({ timeout: 60_000 })
    await expect(page.getByText('固件版本：QERNAV 1.1.2')).toBeVisible({ timeout: 15_000 })
    const state = await sim<{ firmwareVersion: string; transfer: { phase: string } }>(
      page,
      'controller',
    )
    expect(state).toMatchObject({ firmwareVersion: NEW, transfer: { phase: 'applied' } })
    const received = await sim<ReceivedFrame[]>(page, 'received')
    // One broken frame fails this, which is how writes from another page mixed into the transfer
    // would show.
    expect(received.every((frame) => frame.valid)).toBe(true)
    await expect(toast(page, 'CRC校验错误')).toHaveCount(0)
  })
})
