/*
 * Checks that the start address brings up the scan screen's text.
 */
import { test, expect } from '@playwright/test'

test('the app opens at the phone size', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('扫描设备')).toBeVisible()
})
