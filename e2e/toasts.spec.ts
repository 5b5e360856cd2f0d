import { test, expect, type Locator, type Page } from '@playwright/test'
import { PHONE_SIZES, screenshots, skipPrivacyDialog, startScan, toast } from './support'

const shot = screenshots('toasts', { settleMs: 600 })

/** The toast's top edge lies at or below the header's bottom edge: the title stays readable. */
async function expectBelowHeader(page: Page, notice: Locator): Promise<void> {
  await expect(notice).toBeVisible()
  const header = (await page.locator('.q-header').boundingBox())!
  // Polled: the toast slides in from above.
  await expect
    .poll(async () => (await notice.boundingBox())?.y ?? -1)
    .toBeGreaterThanOrEqual(header.y + header.height)
  // Settled, it stays there.
  await page.waitForTimeout(600)
  expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height)
}

for (const { width, height } of PHONE_SIZES) {
  test.describe(`toasts at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } })

    test('stand below the page title on the main layout and the scan screen', async ({ page }) => {
      await skipPrivacyDialog(page)
      await page.goto('/?scenario=quiet#/my')
      await expect(page.getByTestId('page-title')).toHaveText('个人中心')
      // The browser's bridge answers as a phone without WeChat.
      await page.getByText('商城服务').click()
      await expectBelowHeader(page, toast(page, '请先安装微信客户端'))
      await shot(page, `main-${width}x${height}`)

      await page.goto('/?scenario=quiet#/devices')
      await startScan(page)
      await page.getByRole('button', { name: '返回扫描' }).click()
      await page.getByRole('button', { name: '停止扫描' }).click()
      await expectBelowHeader(page, toast(page, '扫描已停止'))
      await shot(page, `scan-${width}x${height}`)
    })
  })
}
