/*
 * Follows one fault from the simulator to the overview, the fault log and the exported report,
 * then empties the log. The steps share one page and build on each other: the two log entries made
 * at the start are the ones the report must contain and the clearing must remove.
 */
import { readFile } from 'node:fs/promises'
import { test, expect } from '@playwright/test'
import { CONTROLLER, VIN, bindAndOpenHome, screenshots, sim, toast } from './support'

const shot = screenshots('workshop', { settleMs: 500 })

// Quiet, but with the live status the controller pushes: the only way a fault that comes and
// goes between two refreshes reaches the app.
const REPORTING_START = '/?scenario=quiet&reports=on#/devices'
const FIRMWARE = '(001001)QERNAV_01_001_001'

test.describe('workshop: fault log and diagnostic report', () => {
  test('a fault set in the simulator shows in "故障记录" after it clears, and the report downloads', async ({
    page,
  }) => {
    await bindAndOpenHome(page, REPORTING_START)

    const faultLine = page.getByTestId('overview-fault')
    await sim(page, 'setController', { faultCode: 0x35 })
    // Waiting here matters: cleared at once, the fault might never be seen by the app, and the log
    // would lack its entries.
    await expect(faultLine).toContainText('CAN故障')
    await sim(page, 'setController', { faultCode: 0 })
    await expect(faultLine).not.toContainText('CAN故障')

    // The fault line leads to the log.
    await faultLine.click()
    await expect(page).toHaveURL(/#\/my\/faults$/)
    await expect(page.getByTestId('page-title')).toHaveText('故障记录')
    const section = page.getByTestId('fault-section').filter({ hasText: VIN })
    const entries = section.getByTestId('fault-entry')
    // One entry for the fault and one for its clearing, newest first.
    await expect(entries).toHaveCount(2)
    await expect(entries.nth(0)).toContainText('故障已清除')
    await expect(entries.nth(0)).toContainText('原故障：CAN故障')
    await expect(entries.nth(1)).toContainText('CAN故障')
    await expect(entries.nth(1)).toContainText(`固件 ${FIRMWARE}`)
    await shot(page, 'faults')

    await page.getByRole('button', { name: '个人中心' }).click()
    await expect(page.getByTestId('page-title')).toHaveText('个人中心')
    await shot(page, 'menu')
    // Left unawaited until after the click: the listener must exist before the download starts,
    // and awaiting it here would block the click.
    const download = page.waitForEvent('download')
    await page.getByText('导出诊断信息').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^quorvane-diagnostics-${VIN}-\\d{8}-\\d{4}\\.json$`),
    )
    const text = await readFile(await file.path(), 'utf8')
    expect(text).toContain(VIN)
    expect(text).toContain(FIRMWARE)
    const report = JSON.parse(text)
    expect(report.boundDevices).toEqual([
      expect.objectContaining({ vin: VIN, name: CONTROLLER, firmwareVersion: FIRMWARE }),
    ])
    expect(report.link).toMatchObject({ connected: true, mtu: 247 })
    // Same order as on screen: the clearing (0) precedes the fault, which JSON holds as decimal
    // 53.
    expect(report.faultLog[VIN].map((entry: { code: number }) => entry.code)).toEqual([0, 0x35])
    expect(report.logs.length).toBeGreaterThan(0)
    await expect(toast(page, '诊断信息已导出')).toBeVisible()

    // "清空记录" asks first.
    await page.getByText('故障记录', { exact: true }).click()
    await page.getByRole('button', { name: '清空记录' }).click()
    // Names match by substring unless exact, so '清空' alone would also match the '清空记录' button.
    await page.getByRole('button', { name: '清空', exact: true }).click()
    // The locator queries the page anew on each use, so it still works after leaving the log and
    // returning.
    await expect(entries).toHaveCount(0)
    await expect(section).toContainText('暂无故障记录')
  })
})
