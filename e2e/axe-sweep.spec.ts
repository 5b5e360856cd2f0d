/*
 * Walks the simulated app screen by screen and checks each one with axe for serious or critical
 * WCAG 2 A and AA findings, and for text below the minimum size. The first test is one continuous
 * session from the privacy dialog to the list of bound devices, so every step needs the state left
 * by the one before. The second opens two blocked states of the scan screen directly by URL. At
 * each stop `sweep` takes a screenshot, drops the accepted findings and checks softly, so the walk
 * goes on after a finding.
 */
import { test, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import {
  agreeToPrivacy,
  connectAndOpenBindDialog,
  CONTROLLER,
  MIN_TEXT_PX,
  privacyDialog,
  QUIET_START,
  screenshots,
  skipPrivacyDialog,
  smallText,
  startScan,
  VIN,
} from './support'

const shot = screenshots('axe', { settleMs: 500 })

type Screen = 'privacy' | 'scan' | 'list' | 'bind' | 'home' | 'firmware' | 'profile' | 'devices'

/**
 * Findings accepted on a screen, by screen and rule (none today). Every other serious or
 * critical finding fails the sweep.
 */
const KNOWN: Partial<Record<Screen, readonly string[]>> = {}

/** Screens whose small text is known and being fixed elsewhere. */
const KNOWN_SMALL_TEXT: readonly Screen[] = []

interface Finding {
  rule: string
  impact: string
  /**
   * Axe gives an element's target as a list, with more than one entry when it sits inside a frame;
   * the entries are joined into one string for the report.
   */
  nodes: string[]
}

/** Serious and critical WCAG 2 A and AA findings on what the page shows now. */
async function findings(page: Page): Promise<Finding[]> {
  // Toasts come and go and belong to no screen; transitions must have settled.
  await page.waitForTimeout(400)
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .exclude('.q-notifications')
    .analyze()
  // The filter has already dropped findings whose impact is null, so the `?? ''` below only
  // satisfies the type.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }))
}

async function sweep(page: Page, screen: Screen): Promise<void> {
  await shot(page, screen)
  const known = KNOWN[screen] ?? []
  const found = (await findings(page)).filter((finding) => !known.includes(finding.rule))
  // Soft: one sweep reports every screen's findings, not only the first screen's.
  expect.soft(found, `serious or critical findings on ${screen}`).toEqual([])
  if (!KNOWN_SMALL_TEXT.includes(screen)) {
    expect.soft(await smallText(page), `text under ${MIN_TEXT_PX} px on ${screen}`).toEqual([])
  }
}

test('axe sweep: the main screens have no serious or critical WCAG 2 A/AA findings', async ({
  page,
}) => {
  // Eight sweeps, each with its own settling waits and a full axe run, do not fit reliably in
  // Playwright's default 30 s.
  test.setTimeout(120_000)
  await page.goto(QUIET_START)
  await expect(privacyDialog(page)).toBeVisible()
  await sweep(page, 'privacy')
  await agreeToPrivacy(page)

  await expect(page.getByText('蓝牙已开启')).toBeVisible()
  await sweep(page, 'scan')

  await startScan(page)
  await expect(page.getByTestId('device-row')).toHaveCount(2)
  await sweep(page, 'list')

  const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
  await sweep(page, 'bind')
  await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/#\/damping$/)
  // Waits for a live reading, so that the sweep sees the filled page.
  await expect(page.getByTestId('overview-currents')).toContainText('1.200 A')
  await sweep(page, 'home')

  await page.getByRole('button', { name: '固件升级' }).click()
  await expect(page.getByTestId('page-title')).toHaveText('固件升级')
  await expect(page.getByText(/最新固件版本：/)).toBeVisible()
  await sweep(page, 'firmware')

  await page.getByRole('button', { name: '个人中心' }).click()
  await expect(page.getByTestId('page-title')).toHaveText('个人中心')
  await sweep(page, 'profile')

  await page.getByText('我的设备').click()
  await expect(page.getByTestId('bound-device')).toHaveCount(1)
  await sweep(page, 'devices')
})

test('axe sweep: the scan screen with Bluetooth off and with location refused', async ({
  page,
}) => {
  await skipPrivacyDialog(page)
  await page.goto('/?scenario=quiet&bluetooth=off#/devices')
  await expect(page.getByRole('button', { name: '打开蓝牙' })).toBeVisible()
  await sweep(page, 'scan')
  // The query differs from the first address, so this is a full page load with new simulator
  // settings, not just a hash change.
  await page.goto('/?scenario=quiet&sdk=30&location=denied#/devices')
  await expect(page.getByRole('button', { name: '去设置' })).toBeVisible()
  await sweep(page, 'scan')
})
