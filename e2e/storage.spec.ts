/*
 * Checks what the app leaves in the browser: the request for lasting storage, the localStorage
 * keys after a bind, and the bound controller's return in a second page. The restart is imitated
 * within one browser context, whose pages share localStorage.
 */
import { test, expect } from '@playwright/test'
import { QUIET_START, VIN, bindAndOpenHome, privacyDialog, screenshots } from './support'

const shot = screenshots('storage', { settleMs: 300 })

/** The keys the app may leave in localStorage; everything per-session stays out of it. */
const PERSISTENT = [
  'adjustment_history',
  'bound_devices',
  'deviceManager_autoConnect',
  'deviceManager_previouslyConnectedDevices',
  'fault_log',
  'isDebugMode',
  'permission',
]

test.describe('stored data in the browser', () => {
  test('a start asks the browser once to keep the site’s storage', async ({ page }) => {
    // Runs before the page's own scripts, so the stub is in place when the app starts. Both names
    // refer to one array, so later calls show up in `window.persistAsks`.
    await page.addInitScript(() => {
      const asks: string[] = []
      Object.assign(window, { persistAsks: asks })
      Object.defineProperty(navigator, 'storage', {
        value: {
          persisted: async () => false,
          persist: async () => {
            asks.push('persist')
            return false
          },
        },
      })
    })
    await page.goto(QUIET_START)
    await expect(privacyDialog(page)).toBeVisible()
    // Exact equality fails on no request as well as on a second one.
    expect(
      await page.evaluate(() => (window as unknown as { persistAsks: string[] }).persistAsks),
    ).toEqual(['persist'])
  })

  test('a bound controller is still listed when the app is started anew', async ({
    page,
    context,
  }) => {
    await bindAndOpenHome(page)
    const keys = await page.evaluate(() => Object.keys(localStorage))
    // Comparing the leftovers with an empty list makes a failure name the unexpected keys.
    expect(keys.filter((key) => !PERSISTENT.includes(key))).toEqual([])
    expect(keys).toContain('bound_devices')
    await page.close()

    // A new page of the same browser: localStorage stays, the session does not.
    const again = await context.newPage()
    await again.goto(QUIET_START)
    await again.getByRole('button', { name: '跳过' }).click()
    await expect(again).toHaveURL(/#\/my$/)
    await again.getByText('我的设备').click()
    await expect(again.getByText(`VIN: ${VIN}`)).toBeVisible()
    await shot(again, 'bound-after-restart')
  })
})
