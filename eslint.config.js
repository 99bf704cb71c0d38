import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest', 'WebSocket', 'Notification']

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'app/public/**', 'server/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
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
      'no-restricted-imports': ['error', {
        paths: [{ name: 'vant', importNames: ['showToast', 'showLoadingToast', 'closeToast', 'showDialog', 'showConfirmDialog', 'showImagePreview', 'showNotify', 'showSuccessToast', 'showFailToast'], message: 'Use the shell instead.' }],
      }],
    },
  },
  {
    // The one sanitising component may render server-supplied rich text.
    files: ['app/src/components/safe-html/**'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // Route handlers, the HTTP layer and login rules reach data through the stores only.
    files: ['server/src/routes/**', 'server/src/http/**', 'server/src/auth/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'better-sqlite3', message: "Keep SQL in the domain's store under server/src/stores/." }],
      }],
    },
  },
)
