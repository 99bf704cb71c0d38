import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest', 'WebSocket', 'Notification']

const kitCalls = {
  name: 'vant',
  importNames: ['showToast', 'showLoadingToast', 'closeToast', 'showDialog', 'showConfirmDialog', 'showImagePreview', 'showNotify', 'showSuccessToast', 'showFailToast'],
  message: 'Use the shell instead.',
}

/** An import of the app folder `folder` (by alias or relative path), which sits above `layer`. */
function below(folder, layer) {
  return { regex: `(^@|\\.\\.)/${folder}(/|$)`, message: `${layer} sits below ${folder}: a layer imports only the layers under it (pages → components → core → im → shell).` }
}

/** The browser implementation of the shell: only start-up (main.ts, App.vue) builds on it. */
const browserShell = { regex: '(^|/)shell/browser(/|$)', message: 'Only main.ts and App.vue use the browser shell; everything else reaches the phone through the Shell interface.' }
const browserShellFromShell = { regex: '(^|/)shell/browser(/|$)|^\\./browser(/|$)', message: browserShell.message }

const aboveShell = ['pages', 'components', 'core', 'im'].map((folder) => below(folder, 'the shell'))

/** Capacitor and its plugins: only the native shell loads them, and main.ts imports that lazily, so the browser never does. */
const capacitor = { regex: '^(@capacitor(-community)?/|capacitor-)', message: 'Only the native shell (shell/native/) loads Capacitor and its plugins; main.ts imports it lazily, inside the phone apps.' }
const nativeShell = { regex: '(^|/)shell/native(/|$)|^\\.\\.?/native(/|$)', message: 'Only main.ts starts the native shell, by a dynamic import.' }

/** The import rule of one layer: the kit's function calls (where screens must use the shell) and the layers above it. Tests are free to reach across. */
function layer(files, patterns, { kit = true, ignores = [] } = {}) {
  return {
    files,
    ignores: ['**/*.test.ts', ...ignores],
    rules: { 'no-restricted-imports': ['error', { ...(kit ? { paths: [kitCalls] } : {}), patterns }] },
  }
}

/** The stand-in server shares only the endpoint table with the app. */
const serverNoApp = { regex: '(^|/)app(/|$)|^@/', message: 'The server imports nothing of the app; share records through @belmarra/endpoints.' }
const sqliteInStores = { name: 'better-sqlite3', message: "Keep SQL in the domain's store under server/src/stores/." }

function serverImports(files, { paths = [], patterns = [] }) {
  return { files, rules: { 'no-restricted-imports': ['error', { paths, patterns }] } }
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-native/**', 'app/android/**', 'app/ios/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'app/public/**', 'server/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Rules that need the types: a promise nobody awaits or catches loses its failure.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'endpoints/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Screens, shared components and core logic reach the platform only through the shell.
    files: ['app/src/pages/**', 'app/src/components/**', 'app/src/core/**', 'app/src/im/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'Use the shell instead.' }))],
      'no-restricted-imports': ['error', { paths: [kitCalls] }],
    },
  },
  // Layers import only those below them: pages → components → core → im → shell.
  layer(['app/src/pages/**'], [browserShell, nativeShell, capacitor]),
  layer(['app/src/components/**'], [below('pages', 'components'), browserShell, nativeShell, capacitor]),
  layer(['app/src/core/**'], [below('pages', 'core'), below('components', 'core'), browserShell, nativeShell, capacitor]),
  layer(['app/src/im/**'], [below('pages', 'im'), below('components', 'im'), below('core', 'im'), browserShell, nativeShell, capacitor]),
  layer(['app/src/shell/browser/**'], [...aboveShell, nativeShell, capacitor], { kit: false }),
  layer(['app/src/shell/native/**'], aboveShell, { kit: false }),
  layer(['app/src/shell/**'], [...aboveShell, browserShellFromShell, nativeShell, capacitor], { kit: false, ignores: ['app/src/shell/browser/**', 'app/src/shell/native/**'] }),
  layer(['app/src/*.ts'], [browserShell, nativeShell, capacitor], { kit: false, ignores: ['app/src/main.ts'] }),
  layer(['app/src/main.ts'], [nativeShell, capacitor], { kit: false }),
  // A later block's no-restricted-imports replaces an earlier one's for the files both match, so
  // every block below names every restriction that holds in its folders.
  serverImports(['server/**'], { patterns: [serverNoApp] }),
  {
    // The one sanitising component may render server-supplied rich text.
    files: ['app/src/components/safe-html/**'],
    rules: { 'vue/no-v-html': 'off' },
  },
  // Route handlers, the HTTP layer and login rules reach data through the stores only.
  serverImports(['server/src/routes/**', 'server/src/http/**', 'server/src/auth/**'], { paths: [sqliteInStores], patterns: [serverNoApp] }),
)
