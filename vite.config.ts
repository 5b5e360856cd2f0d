import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { settingsCheckPlugin } from './scripts/settings-check.mjs'

/** Modules the first screen needs right after the entry: the simulator and the scan route. */
const FIRST_SCREEN_MODULES = [
  '/simulator/index.ts',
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

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    settingsCheckPlugin(),
    preloadFirstScreen(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@simulator': fileURLToPath(new URL('./simulator', import.meta.url)),
    },
  },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { port: Number(process.env.PREVIEW_PORT ?? 4173), strictPort: true },
  // Every component is written with `<script setup>`; without the options API the Vue runtime
  // in the first chunk is a few kilobytes smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
})
