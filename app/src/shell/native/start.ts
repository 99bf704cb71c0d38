/** Start-up of the native shell over the real plugins (the one module main.ts imports, lazily). */
import type { BrowserShellOptions } from '../browser'
import { createNativeShell, type NativeShell } from '.'
import { capacitorPlugins } from './plugins'

export function startNativeShell(options: BrowserShellOptions, apiHosts: string[]): Promise<NativeShell> {
  return createNativeShell({ ...options, plugins: capacitorPlugins, apiHosts })
}
