/*
 * Merges the test settings into the app's Vite config, sharing its aliases and plugins.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

/**
 * `mergeConfig` rejects callback configs, so the Vite one is called and awaited first.
 */
export default defineConfig(async (env) =>
  mergeConfig(
    await viteConfig(env),
    defineConfig({
      test: {
        environment: 'happy-dom',
        include: [
          'src/**/*.test.ts',
          'simulator/**/*.test.ts',
          'firmware-server/**/*.test.ts',
          'scripts/**/*.test.ts',
        ],
        setupFiles: ['test/setup.ts'],
        restoreMocks: true,
      },
    }),
  ),
)
