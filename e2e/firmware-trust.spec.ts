/*
 * Drives the app in a browser through two checks: a tampered firmware image must be refused, and
 * the debug log console must work under the page's Content-Security-Policy. The first test copies
 * the published release into a temporary folder, alters the image there, serves the copy on a
 * local port and redirects the page's firmware requests to it. It then compares what the page says
 * with what the simulated controller recorded. The second test collects policy violations inside
 * the page from before the app starts and reads them back at two points. The tests share the
 * screenshot helper but no state.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { createFirmwareServer } from '../firmware-server/server.mjs'
import { bindAndOpenFirmware, screenshots, sim, toast } from './support'

const NEW = '(001001)QERNAV_01_001_002'
const shot = screenshots('firmware-trust', { settleMs: 500 })

/** The folder the test firmware server publishes the samples into (see playwright.config.ts). */
const PUBLISHED = join(
  tmpdir(),
  `quorvane-e2e-firmware-${process.env.E2E_FIRMWARE_PORT ?? 8790}`,
  '.published',
)

interface ControllerState {
  firmwareVersion: string
  transfer: { phase: string; packetsReceived: number }
}

test('an image changed on the server after signing is refused before any packet reaches the controller', async ({
  page,
}) => {
  // A copy of the published release whose image was changed afterwards (one byte, same size),
  // served as a static host would: the signed list still names the original bytes.
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-changed-'))
  cpSync(PUBLISHED, folder, { recursive: true })
  const image = join(folder, 'api', 'firmware', `${NEW}.bin`)
  const bytes = readFileSync(image)
  // Flips the lowest bit of the middle byte, so that byte is certain to differ while the length
  // stays the same. For 3000 bytes the index is 1500, and a value of 0x40 there becomes 0x41.
  bytes[bytes.length >> 1] ^= 0x01
  writeFileSync(image, bytes)
  const server = createFirmwareServer({ dir: folder, origins: '*' })
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  try {
    // The page keeps asking its own origin; the request is repeated against the changed copy with
    // the same path, and that answer is handed back. It has to be in place before the page opens.
    await page.route('**/api/firmware/**', async (route) => {
      const url = new URL(route.request().url())
      const response = await route.fetch({ url: `${base}${url.pathname}` })
      await route.fulfill({ response })
    })
    await bindAndOpenFirmware(page)
    await expect(page.getByText('最新固件版本：QERNAV 1.1.2')).toBeVisible()
    await page.getByRole('button', { name: /立即升级/ }).click()
    await page.getByTestId('update-confirm-sheet').getByRole('button', { name: '开始升级' }).click()
    await expect(
      toast(page, '固件升级失败: 固件校验失败：文件摘要与服务器公布的不一致'),
    ).toBeVisible()
    await shot(page, 'changed-image')
    const state = await sim<ControllerState>(page, 'controller')
    // Not even the transfer request went out.
    expect(state.transfer).toMatchObject({ phase: 'idle', packetsReceived: 0 })
    expect(state.firmwareVersion).toBe('(001001)QERNAV_01_001_001')
  } finally {
    // Open connections are dropped first so that they do not hold up the close, and the folder
    // goes last. Being in the finally block, this also runs when an expectation fails.
    server.closeAllConnections()
    server.close()
    rmSync(folder, { recursive: true, force: true })
  }
})

test('the on-screen log console of debug mode runs under the Content-Security-Policy', async ({
  page,
}) => {
  // Init scripts run before the page's own, so violations during startup are caught and the debug
  // flag is set by the time the app can read it.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    )
    localStorage.setItem('isDebugMode', 'true')
  })
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
  await page.goto('/?scenario=quiet#/devices')
  await expect(page.locator('#__vconsole')).toHaveCount(1)
  await page.evaluate(() => console.log('console under the policy'))
  await page.locator('.vc-switch').click()
  const panel = page.locator('#__vconsole .vc-panel')
  await expect(panel.getByText('console under the policy', { exact: true })).toBeVisible()
  await shot(page, 'log-console')
  expect(await violations()).toEqual([])
  // Its command line evaluates text, which the policy forbids: the console says so and goes on.
  await panel.locator('textarea').first().fill('1 + 1')
  await panel.locator('textarea').first().press('Enter')
  await page.evaluate(() => console.log('still logging'))
  await expect(panel.getByText('still logging', { exact: true })).toBeVisible()
  // The prefix also admits the longer directive names such as script-src-elem. An empty list
  // passes too.
  expect((await violations()).every((v) => v.startsWith('script-src'))).toBe(true)
  await shot(page, 'log-console-command')
})
