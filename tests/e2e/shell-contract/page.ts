// The shell contract in chromium: the browser shell, and the native shell over the
// plugins' own web implementations (what Capacitor runs when no phone is behind it).
import { createBrowserShell } from '../../../app/src/shell/browser'
import { runShellContract } from '../../../app/src/shell/contract'
import { startNativeShell } from '../../../app/src/shell/native/start'

declare global {
  interface Window {
    runShellContract(which: 'browser' | 'native'): ReturnType<typeof runShellContract>
  }
}

const options = { routes: [], entry: '/pages/a/a', appVersion: '1.0.6' }
const base = `${location.origin}/__contract`

window.runShellContract = (which) =>
  runShellContract(async () => ({
    shell: which === 'browser' ? createBrowserShell(options) : await startNativeShell(options, [location.origin]),
    base,
    // Nothing listens on the discard port.
    unreachable: 'http://127.0.0.1:9',
  }))
