/*
 * Exercises the home screen in two groups: whether it reports only what the controller did, and
 * whether it stays readable and operable at several screen sizes. A test binds the simulated
 * controller, changes modes or levels through the page and compares the result with the toasts,
 * the overview and, where needed, the controller's own state. Faults and refusals are produced by
 * changing the simulation while the page is open. The second group measures the rendered page
 * instead, with axe, element boxes and the order of the mode buttons.
 */
import { test, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import {
  CONTROLLER,
  PHONE_SIZES,
  QUIET_START,
  VIN,
  bindAndOpenHome,
  deviceRow,
  screenshots,
  smallText,
  sim,
  startScan,
  toast,
} from './support'

/**
 * The search is limited to the bottom navigation, because a label such as 个人中心 is also used as a
 * page title.
 */
const nav = (page: Page, label: string) =>
  page.getByTestId('bottom-nav').getByRole('button', { name: label })

async function openHistory(page: Page) {
  await page.getByTestId('show-history').click()
  return page.getByTestId('adjustment-history')
}

async function closeHistory(page: Page) {
  // Waiting until the history is hidden keeps it from covering the button that a test presses
  // next.
  await page.getByTestId('adjustment-history').getByRole('button', { name: '关闭' }).click()
  await expect(page.getByTestId('adjustment-history')).toBeHidden()
}

/** Chooses manual levels with the card's steppers, from the controller's 5/5. */
async function chooseManual(page: Page, front: number, rear: number) {
  await page.getByRole('button', { name: '手动调节' }).click()
  for (const [which, title, level] of [
    ['front', '前减震阻尼', front],
    ['rear', '后减震阻尼', rear],
  ] as const) {
    const slider = page.getByRole('slider', { name: title })
    await slider.focus()
    // Each key press moves the slider by one level, starting at 5: level 8 takes three presses to
    // the right, level 2 three to the left, and level 5 none. Calling this when the levels are not
    // 5/5 would end on the wrong ones.
    const key = level > 5 ? 'ArrowRight' : 'ArrowLeft'
    for (let i = 0; i < Math.abs(level - 5); i += 1) await slider.press(key)
    await expect(page.getByTestId(`slider-${which}`).getByTestId('level-badge')).toHaveText(
      `${level} 档`,
    )
  }
}

test.describe('home screen tells only what happened', () => {
  test('a fresh install has no adjustment record; the rider’s own survive leaving and a restart', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    let history = await openHistory(page)
    await expect(history).toContainText('暂无调节记录')
    await expect(history.getByTestId('adjustment-record')).toHaveCount(0)
    await expect(history).not.toContainText('系统')
    await closeHistory(page)

    await page.getByTestId('mode-sport').click()
    await page.getByTestId('apply-button').click()
    // The toast is awaited before the next mode is chosen, so the two settings are finished one
    // after the other and their records have a definite order.
    await expect(toast(page, '运动模式已成功设置')).toBeVisible()
    await page.getByTestId('mode-comfort').click()
    await page.getByTestId('apply-button').click()
    await expect(toast(page, '舒适模式已成功设置')).toBeVisible()

    // Opens and closes the history itself, so it can be repeated after each change of page and
    // after the restart.
    const expectTwoRecords = async () => {
      history = await openHistory(page)
      const records = history.getByTestId('adjustment-record')
      await expect(records).toHaveCount(2)
      // The newest record comes first. The front values form a chain: sport goes from 100 to 150,
      // and comfort, applied after it, from 150 to 65.
      await expect(records.first()).toContainText('舒适模式')
      await expect(records.first()).toContainText('前 150 → 65')
      await expect(records.last()).toContainText('运动模式')
      await expect(records.last()).toContainText('前 100 → 150')
      await closeHistory(page)
    }
    await expectTwoRecords()

    await nav(page, '个人中心').click()
    await expect(page.getByTestId('page-title')).toHaveText('个人中心')
    await nav(page, '首页').click()
    await expect(page.getByTestId('overview-mode')).toHaveText('舒适模式')
    await expectTwoRecords()

    // A restart: the app opens on the scan screen (the simulated controller keeps its binding
    // through the query), and connecting the bound controller opens home.
    await page.goto(`${QUIET_START.replace('#', `&vin=${VIN}#`)}`)
    await startScan(page)
    await deviceRow(page, CONTROLLER).getByRole('button', { name: '连接' }).click()
    await expect(page).toHaveURL(/#\/damping$/)
    // The simulated controller starts anew in standard mode; the records are the app's own.
    await expect(page.getByTestId('overview-mode')).toHaveText('标准模式')
    // Still exactly two records: connecting again, with the controller back in standard mode, must
    // not add one of its own.
    await expectTwoRecords()
  })

  test('a fault that switches a damper off raises a banner saying what to do', async ({ page }) => {
    // The controller pushes its live status every second, as on a ride.
    await bindAndOpenHome(page, '/?scenario=quiet&reports=on#/devices')
    const fault = page.getByTestId('overview-fault')
    await expect(fault).toContainText('无故障')
    // The starting point is checked first, so that the alert found later is known to come from the
    // fault set below.
    await expect(page.getByRole('alert')).toHaveCount(0)

    await sim(page, 'setController', { faultCode: 3, frontDamperOn: false })
    const banner = page.getByRole('alert').filter({ hasText: '母线过压' })
    // The change reaches the page with a later status report and not at once, hence the longer
    // wait.
    await expect(banner).toBeVisible({ timeout: 10_000 })
    await expect(banner).toContainText('严重')
    await expect(banner).toContainText('请安全停车，并联系经销商')
    await expect(page.getByTestId('damper-front')).toContainText('关')
    // Only the front damper was switched off, so the warning style must appear there and stay away
    // from the rear one.
    await expect(page.getByTestId('damper-front').locator('.damper-state')).toHaveClass(
      /is-warning/,
    )
    await expect(page.getByTestId('damper-rear').locator('.damper-state')).not.toHaveClass(
      /is-warning/,
    )
    await screenshots('home')(page, 'fault-banner')

    // A code without a text of its own is shown in decimal: 0x77 is 7 × 16 + 7 = 119.
    await sim(page, 'setController', { faultCode: 0x77, frontDamperOn: true })
    await expect(fault).toContainText('未知故障（代码 119）', { timeout: 10_000 })

    // Code 0 means no fault, and the banner must then leave the page without any action by the
    // rider.
    await sim(page, 'setController', { faultCode: 0 })
    await expect(fault).toContainText('无故障', { timeout: 10_000 })
    await expect(page.getByRole('alert')).toHaveCount(0)
  })

  test('a refused setting keeps the rider’s levels and says the controller refused', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    // With this status the simulated controller answers a setting but refuses it. That is a
    // different case from the missing answer tried further down.
    await sim(page, 'setController', { settingStatus: 0x55 })
    await chooseManual(page, 8, 2)
    await page.getByTestId('apply-button').click()
    // The expected text stops at the opening bracket, so the detail that follows it is left open.
    await expect(toast(page, '控制器拒绝了设置（')).toBeVisible()
    // The command did arrive and was answered, so it must not be reported as a failed sending as
    // well.
    await expect(toast(page, '减震模式指令发送失败')).toHaveCount(0)
    const badge = (which: 'front' | 'rear') =>
      page.getByTestId(`slider-${which}`).getByTestId('level-badge')
    // The re-read after the refusal tells what the controller holds; the card keeps the choice.
    await expect(page.getByTestId('overview-mode')).toHaveText('标准模式')
    await expect(badge('front')).toHaveText('8 档')
    await expect(badge('rear')).toHaveText('2 档')
    await expect(page.getByTestId('unapplied-note')).toContainText('未应用')
    await screenshots('home')(page, 'refused')

    await sim(page, 'setController', { settingStatus: 0xaa })
    // The controller would accept the setting again, but its answer is now lost. The rider must
    // read that there was no response, and the chosen levels must stay once more.
    await sim(page, 'dropReplies', [0xc0])
    await page.getByTestId('apply-button').click()
    await expect(toast(page, '控制器未响应，请重试')).toBeVisible({ timeout: 10_000 })
    await expect(badge('front')).toHaveText('8 档')
    await expect(page.getByTestId('unapplied-note')).toContainText('未应用')

    await sim(page, 'clearReplyFaults')
    // The levels are not chosen again before this press, so the 8 and 2 found in the controller
    // afterwards are the ones the card kept through both failures.
    await page.getByTestId('apply-button').click()
    await expect(toast(page, '手动模式已成功设置')).toBeVisible()
    expect(await sim(page, 'controller')).toMatchObject({
      dampingMode: 4,
      frontLevel: 8,
      rearLevel: 2,
    })
    await expect(page.getByTestId('unapplied-note')).toHaveCount(0)
  })

  test('deleting the last bound device leaves home empty, with a way to add one', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    await nav(page, '个人中心').click()
    await page.getByText('我的设备').click()
    await page.getByRole('button', { name: `删除设备 ${CONTROLLER}` }).click()
    await page.getByTestId('confirm-delete').click()
    // The deletion has to be complete before the home screen is opened, otherwise home could still
    // find a bound device.
    await expect(page.getByTestId('bound-device')).toHaveCount(0)
    await nav(page, '首页').click()
    const empty = page.getByTestId('home-empty')
    await expect(empty).toBeVisible()
    await expect(empty).toContainText('暂无绑定设备')
    // Without a device the controls are absent from the page, not merely disabled.
    await expect(page.getByTestId('apply-button')).toHaveCount(0)
    await expect(page.getByTestId('device-overview-card')).toHaveCount(0)
    await screenshots('home')(page, 'empty')
    await empty.getByRole('button', { name: '添加设备' }).click()
    await expect(page).toHaveURL(/#\/devices$/)
  })
})

/** The phone sizes, a short landscape phone and a tablet: the gauges are sized by their card. */
const SIZES = [
  ...PHONE_SIZES.map(({ width, height }) => ({ width, height })),
  { width: 740, height: 360 },
  { width: 1024, height: 768 },
]

/** Gauge ticks that stand outside their angle card, as "gauge tick". */
async function ticksOutsideCard(page: Page): Promise<string[]> {
  // The function runs inside the page, where the element boxes can be measured, and sends back
  // only plain strings.
  return page.evaluate(() => {
    const card = document.querySelector('.angle-card')?.getBoundingClientRect()
    // A missing card is returned as a finding. An empty list here would look like a page on which
    // everything fits.
    if (!card) return ['no angle card']
    const outside: string[] = []
    document.querySelectorAll('[data-testid^="gauge-"]').forEach((gauge) => {
      gauge.querySelectorAll('[data-testid="tick"]').forEach((tick, index) => {
        const box = tick.getBoundingClientRect()
        // Half a pixel is allowed on each side for fractional layout. With the card's left edge at
        // 16, a tick starting at 15.6 is inside and one at 15.4 is outside.
        const inside =
          box.left >= card.left - 0.5 &&
          box.right <= card.right + 0.5 &&
          box.top >= card.top - 0.5 &&
          box.bottom <= card.bottom + 0.5
        if (!inside) outside.push(`${gauge.getAttribute('data-testid')} ${index}`)
      })
    })
    return outside
  })
}

test.describe('home screen readable in sunlight and with gloves', () => {
  test('no serious or critical axe finding, no text under 12 px, steppers of 44 px', async ({
    page,
  }) => {
    await bindAndOpenHome(page)
    // Toasts left from binding would be examined along with the page, so they have to be gone
    // first.
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 8000 })
    const findings = async () => {
      // A new scan is built for each call, because the preset and manual views have to be examined
      // separately. The simulator's own controls are excluded, since they are not part of the
      // screen under test.
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa'])
        .exclude('[data-testid^="sim-panel"]')
        .exclude('.sim-fab')
        .analyze()
      // Findings of lower impact are dropped. The rest become texts with the rule and its
      // elements, so a failed comparison with the empty list names the places.
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    }
    expect(await findings(), 'preset view').toEqual([])
    expect(await smallText(page, '[data-testid="damping-page"]'), 'preset view').toEqual([])

    await page.getByRole('button', { name: '手动调节' }).click()
    expect(await findings(), 'manual view').toEqual([])
    expect(await smallText(page, '[data-testid="damping-page"]'), 'manual view').toEqual([])
    for (const [which, title] of [
      ['front', '前减震阻尼'],
      ['rear', '后减震阻尼'],
    ] as const) {
      for (const step of ['减一档', '加一档']) {
        const button = page.getByTestId(`slider-${which}`).getByRole('button', {
          name: `${title}${step}`,
        })
        // The accessible name is a full phrase, while the visible sign is short. The minus here is
        // the mathematical sign, not a hyphen.
        await expect(button).toHaveText(step === '减一档' ? '−' : '+')
        const box = await button.boundingBox()
        // The smaller side decides: a button of 48 by 40 counts as 40 and fails. A button without
        // a box gives null, which fails as well.
        expect(box && Math.min(box.width, box.height), `${title}${step}`).toBeGreaterThanOrEqual(44)
      }
    }
    const front = page.getByTestId('slider-front')
    // From the starting level 5, one step up gives 6, and two steps down from there give 4.
    await front.getByRole('button', { name: '前减震阻尼加一档' }).click()
    await expect(front.getByTestId('level-badge')).toHaveText('6 档')
    await front.getByRole('button', { name: '前减震阻尼减一档' }).click()
    await front.getByRole('button', { name: '前减震阻尼减一档' }).click()
    await expect(front.getByTestId('level-badge')).toHaveText('4 档')
    await expect(page.getByTestId('manual-suggestions')).toBeVisible()
  })

  for (const size of SIZES) {
    test(`the gauges fit their card and the modes keep their order at ${size.width}x${size.height}`, async ({
      page,
    }) => {
      // The size is set before the app opens, so the layout is built for it from the start.
      await page.setViewportSize(size)
      await bindAndOpenHome(page)
      await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 8000 })
      const shot = screenshots(`home-${size.width}x${size.height}`, { settleMs: 400 })
      // Reads the buttons in document order by their test ids, so a selected mode that moved to
      // the front would show up as a changed list.
      const order = () =>
        page
          .getByTestId('preset-view')
          .locator('[data-testid^="mode-"]')
          .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')))
      const before = await order()
      await page.getByTestId('mode-sport').click()
      // The new selection is awaited first; otherwise the order could be read before the page has
      // reacted to the press.
      await expect(page.getByTestId('selected-mode-name')).toHaveText('运动模式')
      expect(await order()).toEqual(before)
      await page.getByTestId('mode-comfort').click()
      // Here the order is spelled out, which also fixes what the comparison before it only
      // required to stay the same.
      expect(await order()).toEqual(['mode-comfort', 'mode-standard', 'mode-sport'])
      await page.getByTestId('mode-standard').click()

      await page.getByTestId('real-time-angle-panel').scrollIntoViewIfNeeded()
      expect(await ticksOutsideCard(page)).toEqual([])
      await shot(page, 'preset')
      await page.getByRole('button', { name: '手动调节' }).click()
      await shot(page, 'manual')
      // Changing to the manual view can move the panel, so it is brought into view again before
      // the picture.
      await page.getByTestId('real-time-angle-panel').scrollIntoViewIfNeeded()
      await shot(page, 'gauges')
    })
  }
})
