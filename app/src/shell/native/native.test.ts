// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PageRoute } from '../routes'
import { createNativeShell, permissionAnswer } from '.'
import { createStandInPlugins, servedFetch, type StandInOptions } from './testing'
import { BEARER_SUBPROTOCOL, SESSION_TOKEN_HEADER, TOKEN_KEY } from './credentials'

/**
 * Both addresses go to the shell as apiHosts in start(). The token test needs its other hosts,
 * pictures.example and elsewhere.example, to stay off that list.
 */
const API = 'https://api.belmarra.test'
const IM = 'wss://api.belmarra.test'
const Blank = { render: () => null }
/**
 * One tab page and one ordinary page: the back-key test needs a page to go back from and a tab
 * page to leave the app from.
 */
const ROUTES: PageRoute[] = [
  { path: '/pages/home/home', title: 'home', tab: true, component: async () => Blank },
  { path: '/pages/next/next', title: 'next', component: async () => Blank },
]

/**
 * Returns the plugins along with the shell, so a test can raise phone events and read what was
 * asked of them. Passing the same preferences map to a second call plays a restart of the app.
 */
async function start(options: StandInOptions = {}) {
  const plugins = createStandInPlugins(options)
  const shell = await createNativeShell({ routes: ROUTES, entry: '/pages/home/home', appVersion: '1.0.6', plugins, apiHosts: [API, IM] })
  return { plugins, shell }
}

let fetch: ReturnType<typeof vi.fn<typeof window.fetch>>
// Login and logout are answered here because servedFetch knows only addresses under /contract and
// would throw for them. The mock is made anew for each test, so call indexes start at 0 every
// time.
beforeEach(() => {
  const served = servedFetch(`${API}/contract`)
  fetch = vi.fn<typeof window.fetch>(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    if (url.endsWith('/login')) return new Response('{"code":200}', { headers: { [SESSION_TOKEN_HEADER]: 'tok-1' } })
    if (url.endsWith('/logout')) return new Response('{"code":200}', { headers: { [SESSION_TOKEN_HEADER]: '' } })
    return served(input, init)
  })
  vi.spyOn(window, 'fetch').mockImplementation(fetch)
})
afterEach(() => vi.restoreAllMocks())

/**
 * Calls are counted in the order the test made them. A call without headers gives an empty object,
 * so a check for an absent header still works. The cast expects a plain object with lower-case
 * names; entries of a Headers instance would not show up as properties.
 */
const headersOfCall = (i: number) => (fetch.mock.calls[i][1]?.headers ?? {}) as Record<string, string>

describe('native storage', () => {
  it('is read before the app starts, written through and there at the next start', async () => {
    // The second key lacks the app's prefix and stands for another owner's data. It has to survive
    // every step below, including clearStorage.
    const preferences = new Map([['belmarra:userinfo', '{"id":7}'], ['other:key', 'x']])
    const first = await start({ preferences })
    expect(first.shell.getStorage('userinfo')).toEqual({ id: 7 })
    first.shell.setStorage('Shop_id', 3)
    first.shell.removeStorage('userinfo')
    // setStorage and removeStorage change memory at once but only queue the native write, so the
    // map may be looked at only after flushed().
    await first.shell.storage.flushed()
    // A Map keeps insertion order: userinfo is gone and Shop_id was added last, so it follows
    // other:key. The number 3 is stored as its JSON text.
    expect([...preferences]).toEqual([['other:key', 'x'], ['belmarra:Shop_id', '3']])

    const second = await start({ preferences })
    expect([second.shell.getStorage('Shop_id'), second.shell.getStorage('userinfo')]).toEqual([3, undefined])
    second.shell.clearStorage()
    await second.shell.storage.flushed()
    expect([...preferences.keys()]).toEqual(['other:key'])
  })

  it('starts empty when the native store cannot be read', async () => {
    // Built by hand instead of through start(), because keys() has to be replaced before
    // createNativeShell reads the store.
    const plugins = createStandInPlugins()
    plugins.Preferences.keys = async () => {
      throw new Error('store gone')
    }
    const shell = await createNativeShell({ routes: ROUTES, entry: '/pages/home/home', appVersion: '1.0.6', plugins, apiHosts: [API] })
    expect(shell.getStorage('userinfo')).toBeUndefined()
    shell.setStorage('userinfo', { id: 1 })
    expect(shell.getStorage('userinfo')).toEqual({ id: 1 })
  })
})

describe('the login token', () => {
  it('is kept from a login answer, sent to the API and chat hosts only, and dropped at sign-out', async () => {
    const { shell } = await start()
    // The requests in this test are numbered by order: login is call 0, the JSON request 1, the
    // picture 2. A request added in between shifts the indexes given to headersOfCall.
    await shell.request({ url: `${API}/api/login`, method: 'POST', data: {} })
    expect(shell.getStorage(TOKEN_KEY)).toBe('tok-1')

    await shell.request({ url: `${API}/contract/json`, method: 'POST', data: {} })
    // servedFetch rejects this host, so the download fails and the catch swallows it. The mock has
    // recorded the call by then, and only its headers matter here.
    await shell.downloadFile('https://pictures.example/contract/file.png').catch(() => {})
    expect(headersOfCall(1).authorization).toBe('Bearer tok-1')
    expect(headersOfCall(2)).not.toHaveProperty('authorization')

    const sockets: Array<[string, unknown]> = []
    // A function expression rather than an arrow, since an arrow function cannot be called with
    // new. The object it returns becomes the result of new WebSocket.
    vi.spyOn(window, 'WebSocket').mockImplementation(function (this: unknown, url: string | URL, protocols?: string | string[]) {
      sockets.push([String(url), protocols])
      return { close() {}, send() {} } as unknown as WebSocket
    } as never)
    const handlers = { open() {}, message() {}, close() {} }
    shell.openSocket(`${IM}/im`, handlers)
    shell.openSocket('wss://elsewhere.example/im', handlers)
    // A browser WebSocket cannot be given request headers, so the token travels as the second
    // subprotocol, after the marker. For a host off the list no protocols are passed at all.
    expect(sockets).toEqual([
      [`${IM}/im`, [BEARER_SUBPROTOCOL, 'tok-1']],
      ['wss://elsewhere.example/im', undefined],
    ])

    await shell.request({ url: `${API}/api/logout`, method: 'POST', data: {} })
    expect(shell.getStorage(TOKEN_KEY)).toBeUndefined()
  })
})

describe('the phone', () => {
  it('leaves the app by the back key on a tab page (Android)', async () => {
    const { shell, plugins } = await start()
    shell.start()
    shell.navigateTo('/pages/next/next')
    // canGoBack is false for both presses, so the different outcomes come from the shell's own
    // page stack: the first press closes the second page, the next one finds only the tab page and
    // exits.
    plugins.emit('backButton', { canGoBack: false })
    expect(shell.getCurrentPages().map((p) => p.path)).toEqual(['/pages/home/home'])
    expect(plugins.exits).toBe(0)
    plugins.emit('backButton', { canGoBack: false })
    await flushPromises()
    expect(plugins.exits).toBe(1)
  })

  it('shares the pictures as files with the text, and clears the last share first', async () => {
    const { shell, plugins } = await start()
    // The same address twice must still give two files. The test file system numbers each write,
    // so the copies do not overwrite each other in the cache.
    expect(await shell.share({ images: [`${API}/contract/file.png`, `${API}/contract/file.png`], text: '好货' })).toBe('shared')
    expect(plugins.shared).toHaveLength(1)
    expect(plugins.shared[0].text).toBe('好货')
    expect(plugins.shared[0].files).toHaveLength(2)
    expect([...plugins.cache.keys()]).toEqual(plugins.shared[0].files)

    plugins.shareAnswer = 'cancelled'
    expect(await shell.share({ images: [`${API}/contract/file.png`], text: '' })).toBe('cancelled')
    // Two files were left by the first share and one was written by this one. A size of 1 rather
    // than 3 shows the old ones went first.
    expect(plugins.cache.size).toBe(1)

    // The picture answers 404, so there is no file to share and the text goes to the clipboard.
    // shareAnswer is still 'cancelled' here, so 'fallback' also tells this case apart from a
    // closed share sheet.
    expect(await shell.share({ images: [`${API}/contract/nothing.png`], text: '文案' })).toBe('fallback')
    expect(plugins.clipboard).toEqual(['文案'])
  })

  // The last column counts albums created. Android has two saves but one album, so the second save
  // must find the album the first one made; on iOS no album is named.
  it.each([
    ['android', [{ kind: 'photo', albumIdentifier: '/storage/Pictures/Belmarra' }, { kind: 'video', albumIdentifier: '/storage/Pictures/Belmarra' }], 1],
    ['ios', [{ kind: 'photo', albumIdentifier: undefined }, { kind: 'video', albumIdentifier: undefined }], 0],
  ] as const)('saves to the album on %s', async (platform, saved, albums) => {
    const { shell, plugins } = await start({ platform })
    const file = await shell.downloadFile(`${API}/contract/file.png`)
    await shell.saveImageToPhotosAlbum(file.tempFilePath)
    await shell.saveVideoToPhotosAlbum(file.tempFilePath)
    expect(plugins.saved.map(({ kind, albumIdentifier }) => ({ kind, albumIdentifier }))).toEqual(saved)
    expect(plugins.albums).toHaveLength(albums)
    // Both saves are done with the downloaded copy by now, and nothing of it may remain in the
    // cache.
    expect(plugins.cache.size).toBe(0)
    await expect(shell.saveImageToPhotosAlbum('')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  // Only 'denied' is final. The two prompt states mean the system can still ask again, so they
  // must not be reported as refused forever.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied-forever'],
  ])('reads the permission state %s as %s', (state, answer) => {
    expect(permissionAnswer(state)).toBe(answer)
  })

  // The second package is not installed on either platform. Android can say so, while iOS looks
  // apps up by URL scheme rather than package, so the answer there is 'unknown', not false.
  it.each([
    ['android', 'com.tencent.mm', true],
    ['android', 'com.example.none', false],
    ['ios', 'com.tencent.mm', true],
    ['ios', 'com.example.none', 'unknown'],
  ] as const)('checks for an app on %s: %s', async (platform, pkg, presence) => {
    const { shell } = await start({ platform })
    expect(await shell.isAppInstalled(pkg)).toBe(presence)
  })

  it('launches WeChat by its package on Android and by its scheme on iOS', async () => {
    const android = await start({ platform: 'android' })
    expect(await android.shell.launchApp({ scheme: 'weixin://', androidPackage: 'com.tencent.mm' })).toBe(true)
    expect(android.plugins.opened).toEqual(['com.tencent.mm'])
    const ios = await start({ platform: 'ios' })
    expect(await ios.shell.launchApp({ scheme: 'weixin://', androidPackage: 'com.tencent.mm' })).toBe(true)
    expect(ios.plugins.opened).toEqual(['weixin://'])
  })

  it('notifies only while in the background, one per tag, and a tap runs its handler', async () => {
    const { shell, plugins } = await start()
    const taps: string[] = []
    shell.showNotification({ title: 'a', body: 'shown?', tag: 't1' })
    // Checked without waiting, but a notification scheduled late would still turn up in the list
    // compared below, which allows only 'one' and 'two'.
    expect(plugins.notifications).toEqual([])
    plugins.emit('appStateChange', { isActive: false })
    expect(shell.isAppVisible()).toBe(false)
    shell.showNotification({ title: 'a', body: 'one', tag: 't1', onClick: () => taps.push('one') })
    shell.showNotification({ title: 'a', body: 'two', tag: 't1', onClick: () => taps.push('two') })
    await flushPromises()
    expect(plugins.notifications.map((n) => n.body)).toEqual(['one', 'two'])
    // The test plugin appends each notification, so both are listed. The shared id is what lets a
    // phone replace the first with the second, and the tap then has to run the newer handler.
    expect(plugins.notifications[0].id).toBe(plugins.notifications[1].id)
    plugins.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: plugins.notifications[1].id } })
    expect(taps).toEqual(['two'])
  })

  it('records a voice message into a local file with its length in seconds', async () => {
    const { shell } = await start()
    const recorder = shell.getRecorder()
    const events: unknown[] = []
    recorder.on('start', () => events.push('start'))
    recorder.on('stop', (file) => events.push([file.duration, file.size, file.type, typeof file.path]))
    recorder.start()
    await flushPromises()
    recorder.stop()
    await flushPromises()
    // The recording lasts 2500 ms, reported as 2.5 seconds, and its base64 text decodes to the
    // five bytes of "voice". The path is generated, so only its type is compared.
    expect(events).toEqual(['start', [2.5, 5, 'audio/aac', 'string']])
  })

  it('picks pictures into local files, and a cancel rejects as a cancel', async () => {
    const { shell, plugins } = await start()
    const picked = await shell.chooseImage({ count: 9 })
    // Nine were asked for, but the test Camera offers two at most. Each has the 7 bytes and the
    // image/png type that servedFetch answers with, not the jpeg format the Camera names.
    expect(picked.map((f) => [f.size, f.type])).toEqual([
      [7, 'image/png'],
      [7, 'image/png'],
    ])
    // Replacing getPhoto alone is enough, as a count of 1 takes that route; several pictures go
    // through pickImages.
    plugins.Camera.getPhoto = async () => {
      throw new Error('User cancelled photos app')
    }
    await expect(shell.chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('answers the phone and app version in its system information', async () => {
    const { shell } = await start({ platform: 'ios' })
    expect(shell.getSystemInfo()).toMatchObject({ platform: 'ios', osName: 'ios', appVersion: '1.0.6' })
  })
})
