// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runShellContract } from './contract'
import { createFakeShell } from './fake'
import { createNativeShell } from './native'
import { createStandInPlugins, servedFetch } from './native/testing'

/**
 * The path part matters: the fake matches a script by the end of the address, so `/contract/json`
 * answers `BASE` but not `UNREACHABLE/json`, which then fails as a network failure.
 */
const BASE = 'https://api.belmarra.test/contract'
const UNREACHABLE = 'https://nothing.belmarra.test'

describe('the shell contract', () => {
  afterEach(() => vi.restoreAllMocks())

  it('holds for the fake', async () => {
    // Runs anew for each case, so the scripts are registered on every fresh fake.
    const failures = await runShellContract(() => {
      const shell = createFakeShell()
      shell.respond('/contract/json', { ok: true, n: 1 })
      shell.respond('/contract/text', 'plain')
      shell.respond('/contract/missing', { msg: 'gone' }, { status: 404 })
      // Keyed by the full address, unlike `respond`; `file.png` needs no entry because an unlisted
      // download answers 200.
      shell.downloadAnswers.set(`${BASE}/nothing.png`, { status: 404 })
      return { shell, base: BASE, unreachable: UNREACHABLE }
    })
    expect(failures).toEqual([])
  })

  it('holds for the native shell over its plugins', async () => {
    vi.spyOn(window, 'fetch').mockImplementation(servedFetch(BASE))
    const failures = await runShellContract(async () => {
      const plugins = createStandInPlugins({ platform: 'android' })
      const shell = await createNativeShell({ routes: [], entry: '/pages/a/a', appVersion: '1.0.6', plugins, apiHosts: [BASE] })
      return { shell, base: BASE, unreachable: UNREACHABLE }
    })
    // Compared with an empty list so that a failing run prints the case names and messages.
    expect(failures).toEqual([])
  })
})
