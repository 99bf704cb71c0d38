import type { Shell } from '@/shell/types'
import type { ImSession } from '@/im/types'
import type { ApiClient } from './api'
import type { LoginState } from './login-state'
import type { Settings } from './settings'

/** What every page module is built from. */
export interface AppContext {
  shell: Shell
  api: ApiClient
  login: LoginState
  im: ImSession
  settings: Settings
}
