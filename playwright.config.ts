import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './scripts/chromium.mjs'

const previewPort = Number(process.env.E2E_PORT ?? 4180)
const firmwarePort = Number(process.env.E2E_FIRMWARE_PORT ?? 8790)
// A private build folder lets several checkouts or agents run the browser tests side by side.
const distDir = process.env.E2E_DIST ?? 'dist'
// Outside test-results, which every run empties first: another run beside this one would
// otherwise delete the images this run's firmware server serves. The samples are rewritten at
// every start, so the folder never holds stale ones.
const firmwareDir = join(tmpdir(), `quorvane-e2e-firmware-${firmwarePort}`)

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: `node firmware-server/server.mjs --port ${firmwarePort} --dir ${firmwareDir} --samples always`,
      url: `http://127.0.0.1:${firmwarePort}/api/firmware/list`,
      reuseExistingServer: false,
    },
    {
      // Each run previews its own build on its own port, so the one-preview-per-project lock
      // would only stop side-by-side runs.
      command: `npx vite preview --outDir ${distDir} --port ${previewPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${previewPort}`,
      reuseExistingServer: false,
    },
  ],
})
