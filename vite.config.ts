import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { settingsCheckPlugin, undeclaredSettingsCheckPlugin } from './scripts/settings-check.mjs'
import { ensureDevKey, readPrivateKey, signedListOf } from './scripts/firmware-signing.mjs'

/** The built-in image of the debug switch; development and test builds only. */
const BUILTIN_FIRMWARE_DIR = fileURLToPath(new URL('./firmware-server/builtin', import.meta.url))

/** Modules the first screen needs right after the entry: the simulated phone and the scan route. */
const FIRST_SCREEN_MODULES = [
  '/simulator/phone.ts',
  '/src/app/shell/DeviceLayout.vue',
  '/src/app/devices/DeviceManager.vue',
]

/**
 * Adds modulepreload links for the first screen's chunks (and the chunks they import), so the
 * browser fetches them beside the entry instead of one after another as each module runs.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'quorvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const wanted = new Set<string>()
        const visit = (fileName: string) => {
          if (wanted.has(fileName)) return
          const chunk = chunks.find((item) => item.fileName === fileName)
          if (!chunk || chunk.isEntry) return
          wanted.add(fileName)
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.split('?')[0] ?? ''
          if (FIRST_SCREEN_MODULES.some((module) => id.endsWith(module))) visit(chunk.fileName)
        }
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

/**
 * The app's built-in firmware image with its signed list, at "/firmware/list" and
 * "/firmware/{name}", signed with the development key. A production build ships neither: the
 * debug switch then fails with the missing image.
 */
function builtinFirmware(devKeyFile: string | null): Plugin {
  const read = async () => {
    if (!devKeyFile) return new Map<string, Uint8Array>()
    const images = readdirSync(BUILTIN_FIRMWARE_DIR)
      .filter((name) => name.endsWith('.bin'))
      .map((name) => ({
        name,
        bytes: new Uint8Array(readFileSync(join(BUILTIN_FIRMWARE_DIR, name))),
      }))
    const list = await signedListOf(readPrivateKey(devKeyFile), images)
    const files = new Map<string, Uint8Array>([
      ['list', new TextEncoder().encode(JSON.stringify(list))],
    ])
    for (const { name, bytes } of images) files.set(name, bytes)
    return files
  }
  return {
    name: 'quorvane-builtin-firmware',
    configureServer(server) {
      server.middlewares.use('/firmware/', (req, res, next) => {
        void read().then((files) => {
          const name = decodeURIComponent((req.url ?? '').replace(/^\//, '').split('?')[0])
          const bytes = files.get(name)
          if (!bytes) return next()
          res.setHeader(
            'Content-Type',
            name === 'list' ? 'application/json' : 'application/octet-stream',
          )
          res.setHeader('Content-Length', bytes.length)
          res.end(bytes)
        }, next)
      })
    },
    async generateBundle() {
      for (const [name, bytes] of await read()) {
        this.emitFile({ type: 'asset', fileName: `firmware/${name}`, source: bytes })
      }
    },
  }
}

/**
 * The Content-Security-Policy of index.html: its placeholder becomes the firmware server's
 * origin, the one address besides the app itself that the app fetches from.
 */
function contentSecurityPolicy(firmwareServerUrl: string): Plugin {
  let origin: string
  try {
    origin = new URL(firmwareServerUrl).origin
  } catch {
    origin = ''
  }
  return {
    name: 'quorvane-csp',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('%FIRMWARE_ORIGIN%', origin),
    },
  }
}

export default defineConfig(async ({ mode }) => {
  const production = mode === 'production'
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  // Development and test builds (and the unit tests) trust the development key, made on first use.
  const devKey = production ? null : await ensureDevKey()
  return {
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar(),
      settingsCheckPlugin(),
      undeclaredSettingsCheckPlugin(),
      contentSecurityPolicy(env.VITE_FIRMWARE_SERVER_URL?.trim() || 'http://localhost:8787'),
      builtinFirmware(devKey?.privateKeyFile ?? null),
      preloadFirstScreen(),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        '@simulator': fileURLToPath(new URL('./simulator', import.meta.url)),
        '@test': fileURLToPath(new URL('./test', import.meta.url)),
      },
    },
    server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
    preview: { port: Number(process.env.PREVIEW_PORT ?? 4173), strictPort: true },
    // Every component is written with `<script setup>`; without the options API the Vue runtime
    // in the first chunk is a few kilobytes smaller.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __DEV_FIRMWARE_PUBLIC_KEY__: JSON.stringify(devKey?.publicKey ?? ''),
      // A store build carries no simulator and no simulator panel.
      __WITH_SIMULATOR__: JSON.stringify(!production),
    },
    build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  }
})
