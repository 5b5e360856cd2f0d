/**
 * The app's settings, read once from the build-time environment (Vite's `import.meta.env`, set
 * through `VITE_*` variables or `.env` files). Each has a default that suits development.
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

export const settings = {
  /** Base address of the firmware server (no trailing slash). Development: the local server. */
  firmwareServerUrl: text(env.VITE_FIRMWARE_SERVER_URL, 'http://localhost:8787').replace(
    /\/+$/,
    '',
  ),
  /** WeChat customer-service link (work WeChat "kfid" address). */
  customerServiceUrl: text(
    env.VITE_CUSTOMER_SERVICE_URL,
    'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  ),
  /** Work WeChat corp id that owns the customer-service link. */
  customerServiceCorpId: text(env.VITE_CUSTOMER_SERVICE_CORP_ID, 'ww0000000000000000'),
  /** The mall mini program's original id. */
  mallMiniProgramId: text(env.VITE_MALL_MINI_PROGRAM_ID, 'gh_000000000000'),
  /** Page opened inside the mall mini program. */
  mallMiniProgramPath: text(env.VITE_MALL_MINI_PROGRAM_PATH, 'pages/index/index'),
  /** Password preset of the bind form (8 characters); never shown and never sent to the controller. */
  bindFormPassword: text(env.VITE_BIND_FORM_PASSWORD, '12345678'),
  /** Simulator scenario used when the URL names none (simulated mode only). */
  simulatorScenario: text(env.VITE_SIMULATOR_SCENARIO, 'default'),
} as const

export type Settings = typeof settings
