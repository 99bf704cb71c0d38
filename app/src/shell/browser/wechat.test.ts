/*
 * Checks the demo login against the fake shell, whose storage and modal answers stand in for the
 * browser's.
 */
import { describe, expect, it } from 'vitest'
import { createFakeShell } from '../fake'
import { createDemoWechat } from './wechat'

describe('demo WeChat of the browser', () => {
  it('logs in as the same made-up account every time in one browser', async () => {
    const shell = createFakeShell()
    let n = 0
    const wechat = createDemoWechat(shell, () => `id${++n}`)
    expect(await wechat.getProviders()).toContain('weixin')
    const first = await wechat.login('weixin')
    expect(first.unionid).toBe('demo-id1')
    // A second instance on the same shell finds the stored uid, so its own generator's 'other'
    // must not show up.
    expect(await createDemoWechat(shell, () => 'other').login('weixin')).toEqual(first)
  })

  it('treats a declined confirmation as a cancel in WeChat', async () => {
    const shell = createFakeShell()
    shell.modalAnswer = () => ({ confirm: false, cancel: true })
    await expect(createDemoWechat(shell).login('weixin')).rejects.toThrow()
  })
})
