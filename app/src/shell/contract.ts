/**
 * What every Shell does alike, as one list of cases: run against the fake (Node), the
 * browser shell (in chromium) and the native shell (over stand-ins for its plugins), so a
 * method that behaves differently in one of them fails there. Plain asserts, no test
 * runner: the same module runs in a page.
 */
import type { PermissionAnswer, RequestFailure, Shell } from './types'

/**
 * The addresses a harness serves, under `base`:
 * - `json`: 200 with `{"ok":true,"n":1}`
 * - `missing`: 404 with `{"msg":"gone"}`
 * - `text`: 200 with the text "plain"
 * - `file.png`: 200 with a few bytes of a picture
 * - `nothing.png`: 404
 * `unreachable` is an address nothing answers at.
 */
export interface ContractHarness {
  shell: Shell
  /**
   * Without a slash at the end: the cases append `/json`, `/file.png` and so on.
   */
  base: string
  unreachable: string
}

export interface ContractCase {
  name: string
  run(h: ContractHarness): Promise<void>
}

/**
 * Compares by JSON text, so key order counts, and an undefined inside an array reads as null:
 * `[undefined, 3]` becomes `[null,3]`. A bare undefined still differs from null, as stringify
 * gives undefined for one and "null" for the other.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual)
  const e = JSON.stringify(expected)
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`)
}

function truthy(value: unknown, what: string): void {
  if (!value) throw new Error(`${what}: expected it to hold, got ${JSON.stringify(value)}`)
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  // Stands after the try block, so the catch above cannot swallow it and return it as the expected
  // rejection.
  throw new Error('expected a rejection, got an answer')
}

const ANSWERS: PermissionAnswer[] = ['granted', 'denied', 'denied-forever']

/**
 * Each case gets a harness of its own from `runShellContract` and must not count on what an
 * earlier case left behind.
 */
export const SHELL_CONTRACT: ContractCase[] = [
  {
    name: 'storage keeps JSON values and hands out copies',
    async run({ shell }) {
      // Storage may outlive a shell, as localStorage does, so the case starts by emptying it.
      shell.clearStorage()
      const values: Array<[string, unknown]> = [
        ['record', { a: 1, list: [1, 'two', null], nested: { yes: true } }],
        ['number', 0],
        ['text', '中文 and "quotes"'],
        ['flag', false],
        ['nothing', null],
      ]
      // Everything is written before anything is read, so a key that overwrote another would show.
      // The values 0, false and null must come back as themselves, not as absent.
      for (const [key, value] of values) shell.setStorage(key, value)
      for (const [key, value] of values) same(shell.getStorage(key), value, `getStorage(${key})`)
      const copy = shell.getStorage<{ a: number }>('record')!
      // Changes the object handed out; the next read must still give 1, which fails if the shell
      // returns its stored object itself.
      copy.a = 2
      same(shell.getStorage<{ a: number }>('record')?.a, 1, 'a changed copy leaves the stored value')
      same(shell.getStorage('absent'), undefined, 'an absent key')
    },
  },
  {
    name: 'storage removes by key, by undefined and all at once',
    async run({ shell }) {
      shell.clearStorage()
      shell.setStorage('a', 1)
      shell.setStorage('b', 2)
      shell.setStorage('c', 3)
      shell.removeStorage('a')
      // Storing undefined must leave the key reading as absent, just as `removeStorage` does.
      shell.setStorage('b', undefined)
      same([shell.getStorage('a'), shell.getStorage('b'), shell.getStorage('c')], [undefined, undefined, 3], 'after removing a and b')
      // Removing a key that was never set must pass quietly; a throw here fails the case.
      shell.removeStorage('never-set')
      shell.clearStorage()
      same(shell.getStorage('c'), undefined, 'after clearStorage')
    },
  },
  {
    name: 'request answers JSON parsed, text as text, and an error status as an answer',
    async run({ shell, base }) {
      const json = await shell.request({ url: `${base}/json`, method: 'POST', data: { q: 1 } })
      same([json.statusCode, json.data], [200, { ok: true, n: 1 }], 'json')
      const text = await shell.request({ url: `${base}/text`, method: 'GET' })
      same([text.statusCode, text.data], [200, 'plain'], 'text')
      // A 404 must resolve with its parsed body; a rejection is kept for requests that got no
      // answer, as the next case checks.
      const missing = await shell.request({ url: `${base}/missing`, method: 'POST', data: {} })
      same([missing.statusCode, missing.data], [404, { msg: 'gone' }], 'missing')
    },
  },
  {
    name: 'request fails as a network failure where nothing answers',
    async run({ shell, unreachable }) {
      const error = (await rejection(shell.request({ url: `${unreachable}/json`, method: 'POST', data: {} }))) as RequestFailure
      same(error.kind, 'network', 'kind')
      // Only the start is fixed, since the words after it may differ by shell; the fake gives
      // "request:fail network error".
      truthy(typeof error.errMsg === 'string' && error.errMsg.startsWith('request:fail'), 'errMsg')
    },
  },
  {
    name: 'downloadFile answers the status and a local path',
    async run({ shell, base }) {
      const file = await shell.downloadFile(`${base}/file.png`)
      same(file.statusCode, 200, 'status')
      // Any non-empty path will do, because each shell names its files in its own way.
      truthy(typeof file.tempFilePath === 'string' && file.tempFilePath.length > 0, 'a local path')
      same((await shell.downloadFile(`${base}/nothing.png`)).statusCode, 404, 'a missing file')
    },
  },
  {
    name: 'system information describes a phone-sized screen',
    async run({ shell }) {
      const info = shell.getSystemInfo()
      truthy(['android', 'ios', 'other'].includes(info.platform), 'platform')
      truthy(typeof info.osName === 'string' && info.osName.length > 0, 'osName')
      // Exactly three numeric parts: "1.0.6" passes, "1.0" does not.
      truthy(/^\d+\.\d+\.\d+$/.test(info.appVersion), 'appVersion')
      // The status bar alone may be 0; a zero width, height or pixel ratio would break layout sums
      // that divide by it.
      truthy(info.windowWidth > 0 && info.windowHeight > 0 && info.pixelRatio > 0 && info.statusBarHeight >= 0, 'sizes')
      same(shell.getSystemInfo(), info, 'asked again')
    },
  },
  {
    name: 'permissions answer granted, denied or denied for good',
    async run({ shell }) {
      for (const permission of ['record', 'storage', 'notification', 'location'] as const) {
        // Any of the three answers passes, as the outcome depends on the device; a bare boolean or
        // undefined fails.
        truthy(ANSWERS.includes(await shell.requestPermission(permission)), permission)
      }
    },
  },
  {
    name: 'an app check answers yes, no or unknown, and a launch whether it opened',
    async run({ shell }) {
      const presence = await shell.isAppInstalled('com.tencent.mm')
      // Compared strictly, so undefined or another string does not slip through as a "no".
      truthy(presence === true || presence === false || presence === 'unknown', 'isAppInstalled')
      truthy(typeof (await shell.launchApp({ scheme: 'belmarra-none://', androidPackage: 'com.example.none' })) === 'boolean', 'launchApp')
    },
  },
  {
    name: 'the recorder is one for the app and says whether it can record',
    async run({ shell }) {
      const recorder = shell.getRecorder()
      // Compared by identity rather than with `same`, because JSON drops functions and two
      // separate recorders could look equal.
      truthy(recorder === shell.getRecorder(), 'the same recorder')
      truthy(typeof recorder.isSupported === 'boolean', 'isSupported')
      const off = recorder.on('stop', () => {})
      truthy(typeof off === 'function', 'on answers the call that stops it')
      off()
    },
  },
]

/** Runs every case; answers the failures by name (none when all passed). */
export async function runShellContract(make: () => ContractHarness | Promise<ContractHarness>): Promise<Array<{ name: string; error: string }>> {
  const failures: Array<{ name: string; error: string }> = []
  // One after another, never in parallel, since shells may share storage or page globals.
  for (const c of SHELL_CONTRACT) {
    try {
      // `make` is awaited inside the try, so a harness that cannot be built counts as a failure of
      // this case and the rest still run.
      await c.run(await make())
    } catch (error) {
      // Shells may reject with plain objects such as `{ kind, errMsg }`, which have no message to
      // rely on, so those are written out as JSON.
      failures.push({ name: c.name, error: error instanceof Error ? error.message : JSON.stringify(error) })
    }
  }
  return failures
}
