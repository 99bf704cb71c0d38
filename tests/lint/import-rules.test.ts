/*
 * Lints short strings of code as if they were files at given paths, and checks which imports the
 * repository's ESLint config reports there. Two tables of path and import source drive it: each
 * row goes through importErrors, which builds the probe, lints it with the shared ESLint instance
 * and returns only the import restriction messages. Refused rows must give one message, allowed
 * rows none. A last test uses the same instance for a restricted global instead of an import.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from tests/lint. As ESLint's cwd it makes the root config apply, although the
 * vitest project for these tests runs with ./tests as its root.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))

// Each row: a file in a folder and an import that folder must refuse. Lints a one-line probe as
// if it stood there, so a block that drops another block's restriction fails here.
const refused: Array<[file: string, source: string]> = [
  ['app/src/pages/index/probe.ts', 'vant'],
  ['app/src/pages/index/probe.ts', '@/shell/browser/index.ts'],
  ['app/src/components/probe/probe.ts', '@/pages/dynamic/dynamic.ts'],
  ['app/src/components/probe/probe.ts', '../../shell/browser/device.ts'],
  ['app/src/components/probe/probe.ts', 'vant'],
  ['app/src/core/probe.ts', '@/pages/dynamic/dynamic.ts'],
  ['app/src/core/probe.ts', '../components/safe-html/SafeHtml.vue'],
  ['app/src/core/probe.ts', 'vant'],
  ['app/src/im/probe.ts', '@/core/api.ts'],
  ['app/src/im/probe.ts', '../components/x.ts'],
  ['app/src/im/probe.ts', '../pages/x.ts'],
  ['app/src/im/probe.ts', '../shell/browser/index.ts'],
  ['app/src/shell/probe.ts', '../core/api.ts'],
  ['app/src/shell/probe.ts', './browser/index.ts'],
  ['app/src/shell/browser/probe.ts', '../../im/session.ts'],
  ['app/src/shell/browser/probe.ts', '@/pages/x.ts'],
  ['app/src/pages.ts', './shell/browser/index.ts'],
  ['app/src/pages/index/probe.ts', '@/shell/native/index.ts'],
  ['app/src/core/probe.ts', '@capacitor/core'],
  ['app/src/im/probe.ts', '@capacitor/preferences'],
  ['app/src/shell/probe.ts', './native/index.ts'],
  ['app/src/shell/browser/probe.ts', '@capacitor-community/media'],
  ['app/src/shell/browser/probe.ts', '../native/index.ts'],
  ['app/src/main.ts', '@capacitor/core'],
  ['app/src/main.ts', './shell/native/start.ts'],
  ['server/src/stores/probe.ts', '../../../app/src/core/api.ts'],
  ['server/src/im/probe.ts', '@/core/api.ts'],
  ['server/test/probe.test.ts', '../../app/src/core/api.ts'],
  ['server/src/routes/probe.ts', 'better-sqlite3'],
  ['server/src/routes/probe.ts', '../../../app/src/core/api.ts'],
  ['server/src/http/probe.ts', 'better-sqlite3'],
  ['server/src/http/probe.ts', '@/core/api.ts'],
  ['server/src/auth/probe.ts', 'better-sqlite3'],
  ['server/src/auth/probe.ts', '../../../app/src/core/api.ts'],
]

/**
 * The other side of the table above: it fails when a restriction grows too wide. better-sqlite3,
 * for example, is refused in server/src/routes but must stay open to server/src/stores.
 */
const allowed: Array<[file: string, source: string]> = [
  ['app/src/pages/index/probe.ts', '@/core/api.ts'],
  ['app/src/components/probe/probe.ts', '@/im/session.ts'],
  ['app/src/main.ts', './shell/browser/index.ts'],
  ['app/src/shell/native/probe.ts', '../browser/index.ts'],
  ['app/src/shell/native/probe.ts', 'capacitor-voice-recorder'],
  ['server/src/stores/probe.ts', 'better-sqlite3'],
  ['server/src/routes/probe.ts', '@belmarra/endpoints'],
]

// The probes are no files of a project, so the rules that need types are left out.
const eslint = new ESLint({
  cwd: REPO_ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

async function importErrors(file: string, source: string): Promise<string[]> {
  // The kit itself is allowed; its function calls (toasts, dialogs) are what screens must not import.
  const binding = source === 'vant' ? '{ showToast as probe }' : 'probe'
  // Exporting the binding uses it, so the import isn't left unused. For vant the text is `import {
  // showToast as probe } from 'vant'`, then `export default probe`.
  const code = `import ${binding} from '${source}'\nexport default probe\n`
  // lintText takes the code from the string and uses filePath to pick the config blocks, so the
  // probe needn't exist on disk.
  const [result] = await eslint.lintText(code, { filePath: `${REPO_ROOT}/${file}` })
  // Reports from other rules are dropped, so a style complaint about the probe can't count as a
  // refusal.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('import rules hold in every folder', () => {
  it.each(refused)('%s refuses %s', async (file, source) => {
    // Exactly one: zero means the folder lost its restriction, two that overlapping patterns both
    // report the same import.
    expect(await importErrors(file, source)).toHaveLength(1)
  })

  it.each(allowed)('%s may import %s', async (file, source) => {
    expect(await importErrors(file, source)).toEqual([])
  })

  it('screens reach the browser through the shell only', async () => {
    const [result] = await eslint.lintText('export const w = window.innerWidth\n', { filePath: `${REPO_ROOT}/app/src/pages/index/probe.ts` })
    // Looks for the rule among all reports, since other rules may also comment on this probe.
    expect(result.messages.map((m) => m.ruleId)).toContain('no-restricted-globals')
  })
})
