/*
 * Runs createBrowserShare against in-memory dependencies and checks both the outcome it returns
 * and the side effects it leaves. The options of setup() decide which step is missing, refused or
 * failing, and its deps write every save, toast, modal and copied text into records local to that
 * call. The cases then run share() and compare those records, so a path that returns the right
 * outcome but also downloads or toasts by mistake still fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserShare, type BrowserShareDeps } from './share'

function setup(options: { webShare?: boolean; canShare?: boolean; active?: boolean; shareError?: Error; failing?: string[]; clipboard?: boolean; confirm?: boolean } = {}) {
  const saved: string[] = []
  const toasts: string[] = []
  const modals: string[] = []
  let copied: string | undefined
  const share = vi.fn(async (data?: ShareData) => {
    if (options.shareError) throw options.shareError
    return void data
  })
  // Keys are left out rather than set to false, because share() looks at the type of the two
  // functions and at whether userActivation exists at all. With `active` unset, the question for
  // another tap is therefore skipped.
  const navigator: BrowserShareDeps['navigator'] = {
    ...(options.webShare === false ? {} : { share, canShare: () => options.canShare ?? true }),
    ...(options.active === undefined ? {} : { userActivation: { isActive: options.active } }),
  } as BrowserShareDeps['navigator']
  const deps: BrowserShareDeps = {
    navigator,
    // Throws on every attempt for a failing address. That matters because the fallback downloads
    // again, one by one, after the joint fetch was rejected.
    downloadFile: async (url) => {
      if (options.failing?.includes(url)) throw new Error('network')
      return { statusCode: 200, tempFilePath: `blob:${url}` }
    },
    blobOf: () => new Blob(['x'], { type: 'image/jpeg' }),
    saveFile: async (path) => void saved.push(path),
    setClipboardData: async (text) => {
      if (options.clipboard === false) throw new Error('denied')
      copied = text
    },
    showToast: (o) => void toasts.push(o.title),
    showModal: async (o) => {
      modals.push(o.content)
      return { confirm: options.confirm ?? true, cancel: !(options.confirm ?? true) }
    },
    File,
  }
  // `copied` is a function because the variable is assigned only during share(); returning its
  // value here would fix it at undefined.
  return { sharing: createBrowserShare(deps), share, saved, toasts, modals, copied: () => copied }
}

const IMAGES = ['http://h/a.jpg', 'http://h/b.png']

describe('browser share', () => {
  it('hands the pictures as files, in order, and the text to the share sheet', async () => {
    const { sharing, share, saved } = setup()
    expect(await sharing.share({ images: IMAGES, text: '文案' })).toBe('shared')
    const data = share.mock.calls[0][0] as ShareData
    // Both addresses end in an extension, so the names come from the last path segment and not
    // from the blob's type, which is image/jpeg for each.
    expect(data.files?.map((f) => f.name)).toEqual(['a.jpg', 'b.png'])
    expect(data.text).toBe('文案')
    expect(saved).toEqual([])
  })

  // The cases leave share() at different points. Without Web Share nothing has been fetched, so
  // the fallback downloads the pictures itself; a refused canShare or a failing sheet passes on
  // the paths already fetched.
  it.each([
    { name: 'no Web Share', opts: { webShare: false } },
    { name: 'files not shareable', opts: { canShare: false } },
    { name: 'a picture that does not download', opts: { failing: [IMAGES[1]] } },
    { name: 'the share sheet failing', opts: { shareError: new Error('NotAllowedError') } },
  ])('falls back to downloads and the clipboard, and says so: $name', async ({ opts }) => {
    const { sharing, saved, toasts, copied } = setup(opts)
    expect(await sharing.share({ images: IMAGES, text: '文案' })).toBe('fallback')
    const expectedSaved = opts.failing ? ['blob:http://h/a.jpg'] : ['blob:http://h/a.jpg', 'blob:http://h/b.png']
    expect(saved).toEqual(expectedSaved)
    expect(copied()).toBe('文案')
    // With b.png failing, only a.jpg is saved, so the count reads 1/2; otherwise both are saved
    // and the plain count is shown.
    expect(toasts).toEqual([opts.failing ? '已下载1/2张图片，文案已复制' : '已下载2张图片，文案已复制'])
  })

  it('says when the copy failed', async () => {
    const { sharing, toasts } = setup({ webShare: false, clipboard: false })
    await sharing.share({ images: IMAGES, text: '文案' })
    expect(toasts).toEqual(['已下载2张图片，文案复制失败，请手动复制'])
  })

  it('asks for one more tap when fetching outlasted the tap, and cancels when the user declines', async () => {
    const yes = setup({ active: false })
    expect(await yes.sharing.share({ images: IMAGES, text: '' })).toBe('shared')
    expect(yes.modals).toHaveLength(1)

    const no = setup({ active: false, confirm: false })
    expect(await no.sharing.share({ images: IMAGES, text: '' })).toBe('cancelled')
    expect(no.share).not.toHaveBeenCalled()
  })

  it('reports a share the user closed as cancelled, without a fallback', async () => {
    // The error's name marks a cancel, not its message; a plain Error would lead to the fallback
    // instead.
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' })
    const { sharing, saved, toasts } = setup({ shareError: abort })
    expect(await sharing.share({ images: IMAGES, text: '文案' })).toBe('cancelled')
    expect([saved, toasts]).toEqual([[], []])
  })
})
