import { expect, type Locator, type Page } from '@playwright/test'

/** The first simulated controller, the one the journeys bind. */
export const CONTROLLER = 'QERNAV-7E9001'
/** The second simulated controller the scan accepts. */
export const SECOND_CONTROLLER = 'HLK-B40-7E9002'
export const VIN = 'LSVAB1234C5678901'
/** The quiet scenario (no scripted faults) opened on the scan screen. */
export const QUIET_START = '/?scenario=quiet#/devices'

/**
 * Returns a screenshot taker that writes `<prefix>-<name>.png` into the folder named by
 * `E2E_SHOTS`, and does nothing without it. `settleMs` lets toasts and transitions finish first,
 * so the picture shows the state rather than an animation.
 */
export function screenshots(
  prefix: string,
  { settleMs = 0, fullPage = false }: { settleMs?: number; fullPage?: boolean } = {},
) {
  const folder = process.env.E2E_SHOTS
  return async (page: Page, name: string): Promise<void> => {
    if (!folder) return
    if (settleMs > 0) await page.waitForTimeout(settleMs)
    const file = prefix ? `${prefix}-${name}` : name
    await page.screenshot({ path: `${folder}/${file}.png`, fullPage })
  }
}

/** The three phone sizes every screen is looked at in: portrait, a small phone, landscape. */
export const PHONE_SIZES = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'small', width: 360, height: 640 },
  { name: 'landscape', width: 844, height: 390 },
] as const

/**
 * Pictures of the current state at every phone size, as `<name>-<W>x<H>` through `shot` (one
 * {@link screenshots} returned); back at 390 × 844 afterwards.
 */
export async function shotAllSizes(
  page: Page,
  shot: ReturnType<typeof screenshots>,
  name: string,
): Promise<void> {
  for (const { width, height } of PHONE_SIZES) {
    await page.setViewportSize({ width, height })
    await shot(page, `${name}-${width}x${height}`)
  }
  const [{ width, height }] = PHONE_SIZES
  await page.setViewportSize({ width, height })
}

/** Calls a method of the simulator's control API. */
export async function sim<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(() => 'quorvaneSim' in window)
  return page.evaluate(
    ([name, params]) => {
      const control = (
        window as unknown as { quorvaneSim: Record<string, (...a: unknown[]) => unknown> }
      ).quorvaneSim
      return control[name as string](...(params as unknown[]))
    },
    [method, args] as const,
  ) as Promise<T>
}

export const toast = (page: Page, text: string): Locator =>
  page.locator('.q-notification').filter({ hasText: text })

export const privacyDialog = (page: Page): Locator => page.getByTestId('privacy-dialog')

/** Agrees in the privacy dialog of a first start and waits for it to go. */
export async function agreeToPrivacy(page: Page): Promise<void> {
  await expect(privacyDialog(page)).toBeVisible()
  await privacyDialog(page).getByRole('button', { name: '同意', exact: true }).click()
  await expect(privacyDialog(page)).toBeHidden()
}

/** Refuses in the privacy dialog: the app says why and leaves 5 s later. */
export async function refusePrivacy(page: Page): Promise<void> {
  await privacyDialog(page).getByRole('button', { name: '不同意' }).click()
  await expect(page.getByText('不同意则无法使用，即将退出应用')).toBeVisible()
  await expect(page.getByText('应用已退出')).toBeVisible({ timeout: 10_000 })
}

/** Starts the app as one who agreed to the privacy terms before, so no dialog shows. */
export async function skipPrivacyDialog(page: Page): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem('permission', JSON.stringify({ isShowDialogPrivacy: false })),
  )
}

/** Starts a scan from the scan face and waits for the list of available devices. */
export async function startScan(page: Page): Promise<void> {
  await expect(page.getByText('蓝牙已开启')).toBeVisible()
  await page.getByRole('button', { name: '开始扫描设备' }).click()
  await expect(page.getByText('可用设备', { exact: true })).toBeVisible()
}

export const deviceRow = (page: Page, name: string): Locator =>
  page.getByTestId('device-row').filter({ hasText: name })

/** Connects a listed controller and returns the bind dialog that the connection opens. */
export async function connectAndOpenBindDialog(page: Page, name: string): Promise<Locator> {
  await deviceRow(page, name).getByRole('button', { name: '连接' }).click()
  const dialog = page.getByTestId('add-device-dialog')
  await expect(dialog.getByText('添加设备', { exact: true })).toBeVisible()
  return dialog
}

/**
 * A first start on the quiet scenario (or the one `start` opens): agree, scan, connect the first
 * controller and bind it, which opens the home screen; returns once its first refresh (damping,
 * live status) is over.
 */
export async function bindAndOpenHome(page: Page, start = QUIET_START): Promise<void> {
  await page.goto(start)
  await agreeToPrivacy(page)
  await startScan(page)
  const dialog = await connectAndOpenBindDialog(page, CONTROLLER)
  await dialog.getByRole('textbox', { name: 'VIN码' }).fill(VIN)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/damping$/)
  await expect(page.getByTestId('page-title')).toHaveText('首页')
  // The bind's own toast stays up; the damping read shows in the overview instead.
  await expect(page.getByTestId('overview-mode')).not.toHaveText('—')
  // The live-status replies are in once the damper states show.
  await expect(page.getByTestId('damper-front')).toContainText('开')
  // The currents come last: only then is the first refresh over, and a link dropped before
  // that would not be refreshed for when it comes back.
  await expect(page.getByTestId('overview-currents')).toContainText('1.200 A')
}

/** The app goes to the background ('hidden') or comes back to the front ('visible'). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** Holds the mouse down on `target` long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(900)
  await page.mouse.up()
}

/** What takes a tap: buttons, links, tabs, switches, clickable list items, checkboxes. */
const TAP_TARGETS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '.q-toggle',
  '.q-item--clickable',
  'input[type="checkbox"]',
].join(', ')

/** The smallest side of a tap target, in CSS pixels: a gloved finger needs this much. */
export const MIN_TAP_PX = 44

/**
 * Every tap target rendered on the page (or inside `scope`) that measures less than
 * {@link MIN_TAP_PX} in width or height, as "label WxH". The simulator's developer panel is left
 * out: it is no part of the app. A target inside another target is measured as the outer one.
 */
export async function smallTapTargets(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate(
    ([selector, min, root]) => {
      const within = root ? document.querySelector(root) : document.body
      if (!within) return [`scope ${root} not found`]
      const found: string[] = []
      for (const element of within.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[data-testid^="sim-panel"], .sim-fab')) continue
        const outer = element.parentElement?.closest(selector)
        if (outer && within.contains(outer)) continue
        const style = getComputedStyle(element)
        if (style.display === 'none' || style.visibility === 'hidden') continue
        const box = element.getBoundingClientRect()
        if (box.width === 0 && box.height === 0) continue
        if (element.closest('[aria-hidden="true"]')) continue
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue
        const label = (
          element.getAttribute('aria-label') ||
          element.innerText ||
          element.getAttribute('data-testid') ||
          element.className
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 30)
        found.push(`${label} ${Math.round(box.width)}x${Math.round(box.height)}`)
      }
      return found
    },
    [TAP_TARGETS, MIN_TAP_PX, scope ?? null] as const,
  )
}

/** Asserts that every tap target on the page (or in `scope`) is at least 44x44 px. */
export async function expectTapTargets(page: Page, where: string, scope?: string): Promise<void> {
  expect(
    await smallTapTargets(page, scope),
    `tap targets under ${MIN_TAP_PX} px on ${where}`,
  ).toEqual([])
}

/** Smallest text size the screens may use, in CSS px: read in sunlight, at arm's length. */
export const MIN_TEXT_PX = 12

/**
 * Visible text on the page (or inside `scope`) set below {@link MIN_TEXT_PX}, as "size px: text".
 * Toasts come and go and belong to no screen: they are left out.
 */
export async function smallText(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate(
    ([min, root]) => {
      const within = root ? document.querySelector(root) : document.body
      if (!within) return [`scope ${root} not found`]
      const found: string[] = []
      const walker = document.createTreeWalker(within, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        const element = node.parentElement
        if (!text || !element || element.closest('.q-notifications')) continue
        const rect = element.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        const style = getComputedStyle(element)
        if (style.visibility === 'hidden' || style.display === 'none') continue
        const size = parseFloat(style.fontSize)
        if (size < min) found.push(`${size}px: ${text.slice(0, 40)}`)
      }
      return found
    },
    [MIN_TEXT_PX, scope ?? null] as const,
  )
}

/** A first start on the quiet scenario, then the firmware page, once its update check is in. */
export async function bindAndOpenFirmware(page: Page): Promise<void> {
  await bindAndOpenHome(page)
  await page.getByTestId('bottom-nav').getByRole('button', { name: '固件升级' }).click()
  await expect(page).toHaveURL(/#\/firmware$/)
  await expect(page.getByTestId('page-title')).toHaveText('固件升级')
  // The check's success toast may give way to another; the button is enabled once it is in.
  await expect(page.getByRole('button', { name: '立即升级' })).toBeEnabled()
}

/**
 * Fails unless the element's box is at least 44 × 44 CSS pixels (a gloved finger's target). It
 * waits for the box to reach that size, as dialogs scale in when they open.
 */
export async function expectTapTarget(target: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await target.boundingBox()
      return box ? Math.min(box.width, box.height) : 0
    })
    .toBeGreaterThanOrEqual(44)
}
