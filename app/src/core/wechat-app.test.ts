import { describe, expect, it } from 'vitest'
import { createTestContext } from './testing'
import { NO_WECHAT_TEXT, openWechat } from './wechat-app'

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
    await expect(openWechat(ctx)).resolves.toBe(false)
    expect(ctx.shell.modals).toMatchObject([{ title: '提示', content: NO_WECHAT_TEXT }])
    expect(urls).toEqual(opened)
  })
})
