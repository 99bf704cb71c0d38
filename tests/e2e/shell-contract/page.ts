// The browser shell's side of the shell contract: a page that runs every case in chromium.
import { createBrowserShell } from '../../../app/src/shell/browser'
import { runShellContract } from '../../../app/src/shell/contract'

declare global {
  interface Window {
    runShellContract(): ReturnType<typeof runShellContract>
  }
}

window.runShellContract = () =>
  runShellContract(() => ({
    shell: createBrowserShell({ routes: [], entry: '/pages/a/a', appVersion: '1.0.6' }),
    base: `${location.origin}/__contract`,
    // Nothing listens on the discard port.
    unreachable: 'http://127.0.0.1:9',
  }))
