/*
 * Checks that the app starts, routes and closes properly in the browser, with the simulated
 * Bluetooth and without it. The tests choose their environment through the query string, and most
 * take the scan header as the sign that the app has booted. The debug console tests also set a
 * flag in local storage before loading, then compare two outputs: what the on-page panel shows and
 * what reaches the browser's own console.
 */
import { test, expect, type Page } from '@playwright/test'
import { refusePrivacy, screenshots, sim } from './support'

const shot = screenshots('')

/**
 * Looks only in the header and for the exact text, so the same words elsewhere on the page do not
 * count as a finished boot.
 */
const scanHeader = (page: Page) => page.locator('.q-header').getByText('扫描设备', { exact: true })

test.describe('boot and routes', () => {
  test('"/" opens the device manager screen in the scan layout', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/devices$/)
    await expect(scanHeader(page)).toBeVisible()
    await expect(page).toHaveTitle('Quorvane')
    await shot(page, 'devices')
  })

  test('an unknown path shows the 404 screen, and "Go Home" leads back', async ({ page }) => {
    await page.goto('/#/nothing/here')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    await expect(page.getByText('Oops. Nothing here...')).toBeVisible()
    await shot(page, 'not-found')
    await page.getByRole('link', { name: 'Go Home' }).click()
    await expect(page).toHaveURL(/#\/devices$/)
    await expect(scanHeader(page)).toBeVisible()
  })

  test('boots without Bluetooth with ?ble=none', async ({ page }) => {
    const errors: string[] = []
    // Must be attached before `goto`: an exception thrown during boot would otherwise go unseen
    // and the empty list would prove nothing.
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto('/?ble=none')
    await expect(scanHeader(page)).toBeVisible()
    expect(await page.evaluate(() => 'quorvaneSim' in window)).toBe(false)
    expect(errors).toEqual([])
    await shot(page, 'no-ble')
  })

  test('publishes the simulator’s control API in simulated mode', async ({ page }) => {
    await page.goto('/')
    await expect(scanHeader(page)).toBeVisible()
    // The simulator loads beside the first screen, not before it: the helper waits for it.
    const peripherals = await sim<{ name: string }[]>(page, 'peripherals')
    expect(peripherals[0].name).toMatch(/^QERNAV-/)
  })

  test('the scan header keeps clear of the status bar and cut-outs', async ({ page }) => {
    await page.goto('/?location=granted')
    const toolbar = page.locator('.q-header .q-toolbar')
    await expect(toolbar).toBeVisible()
    // The phone shell reports the insets through these variables (the browser's are zero).
    await page.evaluate(() => document.body.style.setProperty('--safe-area-inset-top', '40px'))
    // The assertion retries, so the style change needs no wait of its own.
    await expect(toolbar).toHaveCSS('padding-top', '40px')
  })

  test('the page fits the phone width without horizontal scrolling', async ({ page }) => {
    await page.goto('/')
    await expect(scanHeader(page)).toBeVisible()
    // Content 400 px wide in a 390 px viewport would give 10; a page that fits gives 0.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    )
    expect(overflow).toBeLessThanOrEqual(0)
  })
})

test.describe('debug console', () => {
  async function startWithDebugMode(page: Page, search: string) {
    // An init script runs before the page's own scripts, so the flag is already set when the app
    // first reads it.
    await page.addInitScript(() => localStorage.setItem('isDebugMode', 'true'))
    const deviceLog: { type: string; text: string }[] = []
    page.on('console', (message) => deviceLog.push({ type: message.type(), text: message.text() }))
    await page.goto(`/${search}`)
    await expect(scanHeader(page)).toBeVisible()
    // The array is live: the listener keeps adding entries after this returns, so callers can poll
    // it.
    return deviceLog
  }

  test('is not created with debug mode off', async ({ page }) => {
    await page.goto('/')
    await expect(scanHeader(page)).toBeVisible()
    await expect(page.locator('#__vconsole')).toHaveCount(0)
  })

  test('is not created outside the phone environment', async ({ page }) => {
    // Debug mode is on here, so it is `?ble=none` that keeps the console away.
    await startWithDebugMode(page, '?ble=none')
    await expect(page.locator('#__vconsole')).toHaveCount(0)
  })

  test('hides the native bridge’s chatter once its filters are in', async ({ page }) => {
    const deviceLog = await startWithDebugMode(page, '')
    await expect(page.locator('#__vconsole')).toHaveCount(1)
    // The filters go in 100 ms after the console appears: log marked lines until one is held
    // back. A plain sentinel after each shows that everything before it has been delivered.
    let round = 0
    // Each round uses a new number, so a probe that got through earlier cannot be mistaken for the
    // current one. If `probe 1 cresult` is delivered, the callback returns true and the poll tries
    // again; once `probe 2 cresult` is missing although `sentinel 2` has arrived, it returns false
    // and the poll ends.
    await expect
      .poll(async () => {
        round += 1
        await page.evaluate((n) => {
          console.log(`probe ${n} cresult`)
          console.info(`sentinel ${n}`)
        }, round)
        await expect
          .poll(() => deviceLog.some((entry) => entry.text === `sentinel ${round}`))
          .toBe(true)
        return deviceLog.some((entry) => entry.text === `probe ${round} cresult`)
      })
      .toBe(false)

    await page.evaluate(() => {
      console.log('plain entry', { n: 1 })
      console.log('dropped entry cnative')
      console.warn('warned entry cresult')
      // An object that contains itself makes `JSON.stringify` throw. Logged once with a marker and
      // once without, it shows that the filter copes with such arguments and still tells the two
      // lines apart.
      const loop: Record<string, unknown> = {}
      loop.self = loop
      console.log(loop, 'looping entry cresult')
      console.log(loop, 'looping plain entry')
    })

    await page.locator('.vc-switch').click()
    const panel = page.locator('#__vconsole .vc-panel')
    await expect(panel).toBeVisible()
    await expect(panel.getByText('plain entry', { exact: true })).toBeVisible()
    await expect(panel.getByText('looping plain entry')).toBeVisible()
    await shot(page, 'debug-console')
    // The absence checks come after the plain entries are visible; on a panel still being filled
    // they would pass without proving anything.
    await expect(panel.getByText('dropped entry cnative')).toHaveCount(0)
    await expect(panel.getByText('warned entry cresult')).toHaveCount(0)
    await expect(panel.getByText('looping entry cresult')).toHaveCount(0)

    const texts = deviceLog.map((entry) => `${entry.type}:${entry.text}`)
    // A marked warning is kept out of the panel but still reaches the browser's console, while
    // marked `log` lines reach neither. Playwright reports `console.warn` with the type `warning`.
    expect(texts).toContain('warning:warned entry cresult')
    expect(texts.some((text) => text.includes('dropped entry cnative'))).toBe(false)
    expect(texts.some((text) => text.includes('looping entry cresult'))).toBe(false)
    // Compares the beginning only, because the text of the message goes on with the logged object.
    expect(texts.some((text) => text.startsWith('log:plain entry'))).toBe(true)
  })
})

test.describe('leaving the app', () => {
  test('shows the closed state where the page cannot close itself', async ({ page }) => {
    await page.goto('/')
    // The app is left 5 s after the refusal toast.
    await refusePrivacy(page)
    await expect(page.getByText('如需继续使用，请重新打开应用')).toBeVisible()
    await expect(page.getByText('扫描设备')).toHaveCount(0)
    // Nothing left over (the privacy dialog, toasts) may cover it.
    const topmost = await page.evaluate(() =>
      Boolean(document.elementFromPoint(195, 422)?.closest('.app-closed')),
    )
    // False if an overlay lies over that point, since its element has no `.app-closed` ancestor,
    // and also if there is no element there at all.
    expect(topmost).toBe(true)
    await shot(page, 'closed')
  })
})
