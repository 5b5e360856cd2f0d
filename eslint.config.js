import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The layers, top to bottom: screens → page models and stores → protocol → platform ports →
// adapters. Each folder may import only what lies below it (or beside it in its own folder);
// what a lower layer needs from above comes through hooks that the owners register.
const subsystem = (name) => [`@/${name}`, `@/${name}/**`, `**/${name}/**`]
const forbid = (names, message) => ({ group: names.flatMap(subsystem), message })
const NOT_FOR_TESTS = ['**/*.test.ts', 'src/protocol/testing.ts']

const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Plugins are reached only through the platform ports; boot chooses the adapters.',
}
const ADAPTERS = {
  group: [
    '@/platform/capacitor',
    '@/platform/capacitor/**',
    '@/platform/browser',
    '@/platform/browser/**',
  ],
  message: 'Only boot chooses the adapters.',
}
const NO_SCREENS = { group: ['**/*.vue'], message: 'This layer imports no screen.' }
// Every toast goes through the toast port, so the one-at-a-time policy sees them all.
const TOAST_PORT = {
  name: 'quasar',
  importNames: ['Notify'],
  message: "Toasts go through showToast from '@/platform/toast'.",
}

/** One folder's rule: the import patterns it may not use, and the toast port. */
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores: [...NOT_FOR_TESTS, 'src/platform/toast.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns, paths: [TOAST_PORT] }] },
})

const ABOVE_PLATFORM = ['protocol', 'connection', 'firmware', 'damping', 'app']

const SHELL_ON_TOP = forbid(
  ['app'],
  'The shell sits on top: a subsystem takes what it needs from it through a hook the shell registers.',
)
// A module or screen reaches another subsystem's logic through that subsystem's index.ts, never
// into its modules. Components are taken by file: re-exported from a facade, a component (and its styles)
// would join every chunk that uses the facade, the first screen's among them.
const throughFacades = (own, byFile = []) => ({
  group: ['protocol', 'connection', 'damping', 'firmware']
    .filter((name) => name !== own)
    .flatMap((name) => [`@/${name}/**`, `!@/${name}/*.vue`])
    .concat(byFile.map((module) => `!${module}`)),
  message: 'Another subsystem is imported through its index.ts (its components by file).',
})
// What start-up creates takes the firmware store and the debug switch's source by file: the
// firmware facade would bring the update screen's flow into the first chunk with them.
const FIRST_CHUNK = ['src/app/shell/boot.ts', 'src/app/shell/debugModeStore.ts']
const FIRST_CHUNK_MODULES = ['@/firmware/firmwareUpdateStore', '@/firmware/debugModeSource']
// The fault log starts watching on every start, once the first screen is up: it takes the firmware
// store by file as well, so that the update screen's flow is not fetched with it.
const FAULT_LOG_STORE = 'src/damping/faultLogStore.ts'

const layerRules = [
  layer(['src/**/*.{ts,vue}'], [], ['src/app/shell/boot.ts']),
  layer(['src/app/**/*.ts'], [PLUGINS, ADAPTERS, throughFacades('app')], FIRST_CHUNK),
  layer(
    ['src/app/shell/debugModeStore.ts'],
    [PLUGINS, ADAPTERS, throughFacades('app', FIRST_CHUNK_MODULES)],
  ),
  {
    // Boot chooses the adapters and installs the toast policy on Quasar's Notify itself.
    files: ['src/app/shell/boot.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [throughFacades('app', FIRST_CHUNK_MODULES)] },
      ],
    },
  },
  layer(['src/app/**/*.vue'], [PLUGINS, ADAPTERS, throughFacades('app')]),
  ...['connection', 'damping', 'firmware'].flatMap((own) => [
    layer(
      [`src/${own}/**/*.ts`],
      [SHELL_ON_TOP, PLUGINS, ADAPTERS, throughFacades(own)],
      [FAULT_LOG_STORE],
    ),
    layer([`src/${own}/**/*.vue`], [SHELL_ON_TOP, PLUGINS, ADAPTERS, throughFacades(own)]),
  ]),
  layer(
    [FAULT_LOG_STORE],
    [SHELL_ON_TOP, PLUGINS, ADAPTERS, throughFacades('damping', FIRST_CHUNK_MODULES)],
  ),
  layer(
    ['src/protocol/**/*.ts'],
    [
      forbid(
        ['connection', 'firmware', 'damping', 'app'],
        'The protocol lies below the stores and screens: take what it needs from above through its hooks (registerProtocolHooks).',
      ),
      NO_SCREENS,
      PLUGINS,
    ],
  ),
  layer(
    ['src/platform/**/*.ts'],
    [forbid(ABOVE_PLATFORM, 'The platform knows nothing of the layers above it.'), NO_SCREENS],
  ),
  layer(
    ['src/platform/*.ts'],
    [
      forbid(ABOVE_PLATFORM, 'The platform knows nothing of the layers above it.'),
      NO_SCREENS,
      {
        group: ['./capacitor', './capacitor/**', './browser', './browser/**', ...ADAPTERS.group],
        message: 'A port never imports an adapter; boot chooses the adapters.',
      },
    ],
  ),
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      'screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Promises are awaited, returned or marked `void` on purpose; a promise where a plain value
    // belongs (a condition, a listener that must not be async) is a fault.
    files: ['src/**/*.{ts,vue}', 'simulator/**/*.ts', 'test/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layerRules,
  prettier,
)
