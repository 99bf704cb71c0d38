/** Test context for page modules: the real core over the fake shell and a fake IM client. */
import type { Dynamic, Envelope, LoginRecord, ShopSummary } from '@belmarra/endpoints'
import { createFakeShell, type FakeShell } from '@/shell/fake'
import type { ImSession } from '@/im/types'
import { createFakeIm, user } from '@/im/testing'
import { ApiClient } from '../api'
import type { AppContext } from '../context'
import { LoginState } from '../login-state'
import { ENTRY_PAGE } from '../page-paths'
import { forgetStaleLogin } from '../sign-out'
import type { Settings } from '../settings'

export interface TestContext extends AppContext {
  shell: FakeShell
}

export const TEST_SETTINGS: Settings = {
  apiBase: 'http://api.test',
  imHost: 'ws://api.test',
  imAppKey: 'belmarra-test',
  wechatDownloadUrl: 'https://weixin.qq.com/',
  emojiBase: 'http://api.test/static/emoji/',
  wechatAppId: 'wx0000000000000000',
  appVersion: '1.0.6',
}

/** Fixture: the demo reseller's login record. */
export function loginRecord(overrides: Partial<LoginRecord> = {}): LoginRecord {
  return {
    id: 1,
    shop_id: 0,
    name: '演示用户',
    mobile: '13800000001',
    head_image_path: '',
    user: user(),
    ...overrides,
  }
}

/** Fixture: a successful answer carrying `data` (and any top-level extras such as `totalPage`). */
export function ok<D>(data: D, extra: Partial<Envelope<D>> & Record<string, unknown> = {}): Envelope<D> {
  return { code: 200, msg: '操作成功', data, ...extra }
}

/** Fixture: a shop as shop lists show it. */
export function shop(overrides: Partial<ShopSummary> = {}): ShopSummary {
  const id = overrides.id ?? 1
  return {
    id,
    shop_name: `店铺${id}`,
    image_path: `http://api.test/uploads/shop-${id}.jpg`,
    level_image: '',
    special: '主营面膜',
    is_guarantee: 0,
    is_collection: 0,
    browses: 0,
    ...overrides,
  }
}

/** Fixture: a picture post as lists show it. */
export function post(overrides: Partial<Dynamic> = {}): Dynamic {
  const id = overrides.id ?? 1
  return {
    id,
    shop_id: 1,
    shop_name: '店铺1',
    shop_image: '',
    title: `商品${id}`,
    is_video: 0,
    first_img: `http://api.test/uploads/p${id}-1.jpg`,
    image_path: [`http://api.test/uploads/p${id}-1.jpg`],
    video_url: null,
    browses: 0,
    ...overrides,
  }
}

/**
 * The app's context over a fresh fake shell (API base 'http://api.test'). With `login`, the
 * login record is stored first; the shell's call record starts empty either way.
 */
export function createTestContext(options: { im?: ImSession; login?: LoginRecord } = {}): TestContext {
  const shell = createFakeShell({ entry: ENTRY_PAGE })
  const login = new LoginState(shell)
  if (options.login) login.store(options.login)
  shell.calls.length = 0
  const im = options.im ?? createFakeIm('disconnected')
  const api = new ApiClient({ shell, baseUrl: TEST_SETTINGS.apiBase, onStaleLogin: () => forgetStaleLogin({ im, login }) })
  return { shell, api, login, im, settings: { ...TEST_SETTINGS } }
}

// Captured before a test installs fake timers, so flushing never waits on the fake clock.
const realSetImmediate: ((callback: () => void) => unknown) | undefined = globalThis.setImmediate

/** Settles pending promise chains (also under vi.useFakeTimers()); timers stay where they are. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    if (realSetImmediate) await new Promise<void>((resolve) => realSetImmediate(resolve))
    else for (let i = 0; i < 50; i++) await Promise.resolve()
  }
}

export { back, hide, openPage, showAgain, type OpenableHooks, type OpenQuery } from './page'
