/** Start-up of the native shell over the real plugins (the one module main.ts imports, lazily). */
import type { BrowserShellOptions } from '../browser'
import { createNativeShell, type NativeShell } from '.'
import { capacitorPlugins } from './plugins'

/**
 * The phone's launch screen gives way to the page's own splash (index.html's, drawn at first
 * paint and alike), which stays until the first page has drawn: the consent dialog, shown
 * before the shell exists, must not sit under the launch screen.
 */
export function hideLaunchScreen(): void {
  void capacitorPlugins.SplashScreen.hide({ fadeOutDuration: 150 }).catch(() => {})
}

export function startNativeShell(options: BrowserShellOptions, apiHosts: string[]): Promise<NativeShell> {
  return createNativeShell({ ...options, plugins: capacitorPlugins, apiHosts })
}
