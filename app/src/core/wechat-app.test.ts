/*
 * Checks openWechat on a new test context per case, setting up the shell's answers first and then
 * reading back what the shell recorded. The first group covers a launch that opens WeChat and both
 * answers to the download offer. The second group combines what the shell reports about the
 * package with whether the launch works, which together decide between plain success, the modal
 * and the toast.
 */
import { describe, expect, it } from 'vitest'
import type { AppPresence } from '@/shell/types'
import { createTestContext } from './testing'
import { NO_WECHAT_TEXT, openWechat, WECHAT_NOT_OPENED_TEXT } from './wechat-app'

describe('openWechat', () => {
  it('launches WeChat by its scheme and asks nothing when it opens', async () => {
    const ctx = createTestContext()
    ctx.shell.installedApps = ['weixin://']
    await expect(openWechat(ctx)).resolves.toBe(true)
    expect(ctx.shell.launchedApps).toEqual(['weixin://'])
    expect(ctx.shell.modals).toEqual([])
  })

  it.each([
    ['confirmed', true, ['https://weixin.qq.com/']],
    ['declined', false, []],
  ])('without WeChat offers the download page (%s)', async (_, confirm, opened) => {
    const ctx = createTestContext()
    ctx.settings.wechatDownloadUrl = 'https://weixin.qq.com/'
    ctx.shell.modalAnswer = () => ({ confirm, cancel: !confirm })
    const urls: string[] = []
    ctx.shell.openURL = (url) => void urls.push(url)
    // False even when the download is confirmed, because the result tells only whether WeChat
    // opened.
    await expect(openWechat(ctx)).resolves.toBe(false)
    expect(ctx.shell.modals).toMatchObject([{ title: '提示', content: NO_WECHAT_TEXT }])
    expect(urls).toEqual(opened)
  })
})

describe('openWechat by what the shell knows of the app', () => {
  // The known-missing row keeps the scheme launchable, so its empty launch list shows that
  // presence false alone is enough to skip the launch.
  it.each<{ name: string; presence: AppPresence; installed: boolean; launched: string[]; modal: boolean; toast?: string }>([
    { name: 'installed and opened', presence: true, installed: true, launched: ['weixin://'], modal: false },
    { name: 'known missing: no launch, the download offer', presence: false, installed: true, launched: [], modal: true },
    { name: 'installed but not opened: the download offer', presence: true, installed: false, launched: ['weixin://'], modal: true },
    { name: 'unknown (a browser) and opened', presence: 'unknown', installed: true, launched: ['weixin://'], modal: false },
    { name: 'unknown (a browser), not opened: a message, no download offer', presence: 'unknown', installed: false, launched: ['weixin://'], modal: false, toast: WECHAT_NOT_OPENED_TEXT },
  ])('$name', async ({ presence, installed, launched, modal, toast }) => {
    const ctx = createTestContext()
    ctx.shell.appPresence['com.tencent.mm'] = presence
    ctx.shell.installedApps = installed ? ['weixin://'] : []
    await openWechat(ctx)
    expect(ctx.shell.launchedApps).toEqual(launched)
    expect(ctx.shell.modals).toEqual(modal ? [expect.objectContaining({ title: '提示', content: NO_WECHAT_TEXT })] : [])
    // Rows without a toast leave it undefined, which is also what an empty toast list yields here.
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
  })
})
