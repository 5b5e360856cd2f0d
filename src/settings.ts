/**
 * The app's settings, read once from the build-time environment (`VITE_*` variables or `.env`
 * files). Each is read by its own name: Vite then writes only these values into the bundle, not
 * every `VITE_*` variable the build's environment happens to hold. Each has a default that suits
 * development. `scripts/settings-check.mjs` lists the same names (`DECLARED_SETTINGS`).
 */

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback
}

/** A comma-separated list, blanks left out. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

export const settings = {
  /** Base address of the firmware server (no trailing slash). Development: the local server. */
  firmwareServerUrl: text(
    import.meta.env.VITE_FIRMWARE_SERVER_URL,
    'http://localhost:8787',
  ).replace(/\/+$/, ''),
  /**
   * Base64 Ed25519 public keys whose signed firmware releases the app installs (several while a
   * key is rotated). Development and test builds also trust the development key of `.dev-keys/`.
   */
  firmwarePublicKeys: [
    ...list(import.meta.env.VITE_FIRMWARE_PUBLIC_KEYS),
    ...list(__DEV_FIRMWARE_PUBLIC_KEY__),
  ] as readonly string[],
  /** WeChat customer-service link (work WeChat "kfid" address). */
  customerServiceUrl: text(
    import.meta.env.VITE_CUSTOMER_SERVICE_URL,
    'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  ),
  /** Work WeChat corp id that owns the customer-service link. */
  customerServiceCorpId: text(import.meta.env.VITE_CUSTOMER_SERVICE_CORP_ID, 'ww0000000000000000'),
  /** The mall mini program's original id. */
  mallMiniProgramId: text(import.meta.env.VITE_MALL_MINI_PROGRAM_ID, 'gh_000000000000'),
  /** Page opened inside the mall mini program. */
  mallMiniProgramPath: text(import.meta.env.VITE_MALL_MINI_PROGRAM_PATH, 'pages/index/index'),
  /** Password preset of the bind form (8 characters); never shown and never sent to the controller. */
  bindFormPassword: text(import.meta.env.VITE_BIND_FORM_PASSWORD, '12345678'),
  /** Simulator scenario used when the URL names none (simulated mode only). */
  simulatorScenario: text(import.meta.env.VITE_SIMULATOR_SCENARIO, 'default'),
} as const

export type Settings = typeof settings
