/*
 * Runs openWechat through one table of presence, launch result and modal answer. Each row sets
 * these on a new test context, then checks the returned value, the launches, the modals, the
 * opened addresses and the last toast. A known absence or a failed launch of a present app leads
 * to the download offer, while a failed launch under unknown presence leads to a toast.
 */
import { describe, expect, it } from 'vitest'
import type { AppPresence } from '@/shell/types'
import { createTestContext } from './testing'
import { openWechat, WECHAT_MISSING_TEXT } from './wechat'

describe('WeChat opener', () => {
  it.each<{ name: string; presence: AppPresence; launch: 'ok' | { fail: string }; confirm: boolean; opened: boolean; launched: string[]; modal: boolean; download: boolean; toast?: string }>([
    { name: 'installed', presence: true, launch: 'ok', confirm: true, opened: true, launched: ['weixin://'], modal: false, download: false },
    { name: 'missing, download confirmed', presence: false, launch: 'ok', confirm: true, opened: false, launched: [], modal: true, download: true },
    { name: 'missing, download cancelled', presence: false, launch: 'ok', confirm: false, opened: false, launched: [], modal: true, download: false },
    { name: 'present but the launch fails', presence: true, launch: { fail: 'x' }, confirm: true, opened: false, launched: ['weixin://'], modal: true, download: true },
    { name: 'unknown (a browser) and the launch fails', presence: 'unknown', launch: { fail: '网页中无法直接打开微信' }, confirm: true, opened: false, launched: ['weixin://'], modal: false, download: false, toast: '网页中无法直接打开微信' },
  ])('$name', async ({ presence, launch, confirm, opened, launched, modal, download, toast }) => {
    const ctx = createTestContext()
    ctx.shell.installedApps['com.tencent.mm'] = presence
    // The unknown row's fail text differs from the fallback 无法打开微信, so its toast shows that the
    // launch error's own message is used.
    ctx.shell.launchAnswer = launch
    ctx.shell.modalAnswer = () => ({ confirm, cancel: !confirm })
    expect(await openWechat(ctx)).toBe(opened)
    expect(ctx.shell.launched).toEqual(launched)
    expect(ctx.shell.modals).toEqual(modal ? [expect.objectContaining({ title: '提示', content: WECHAT_MISSING_TEXT })] : [])
    // The installed row also has confirm true yet expects no address, since without a modal
    // nothing is confirmed.
    expect(ctx.shell.openedUrls).toEqual(download ? [ctx.settings.wechatDownloadUrl] : [])
    expect(ctx.shell.toasts.at(-1)?.title).toBe(toast)
  })
})
