// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/core/context'
import { createTestContext } from '@/core/testing'
import VideoLayer from '@/components/video-layer/VideoLayer.vue'
import CertifyDialog from '@/components/certify-dialog/CertifyDialog.vue'

describe('full-screen layers over a tab page', () => {
  it('hide the shell tab bar while any of them is open, and bring it back when the last closes or unmounts', async () => {
    const ctx = createTestContext()
    const global = { provide: { [APP_CONTEXT as symbol]: ctx } }
    // Both layers get the same shell, so they are counted together; both start closed, which must
    // leave the bar visible.
    const video = mount(VideoLayer, { props: { src: '' }, global })
    const dialog = mount(CertifyDialog, { props: { show: false }, global })
    expect(ctx.shell.tabBarHidden).toBe(false)

    await video.setProps({ src: 'http://api.test/a.mp4' })
    await dialog.setProps({ show: true })
    // Two layers are open now. Closing the video leaves one, so the bar stays hidden until the
    // dialog closes too.
    expect(ctx.shell.tabBarHidden).toBe(true)
    await video.setProps({ src: '' })
    expect(ctx.shell.tabBarHidden).toBe(true)
    await dialog.setProps({ show: false })
    expect(ctx.shell.tabBarHidden).toBe(false)

    // Unmounting while `src` is still set must release the cover, or this shell's bar would stay
    // hidden.
    await video.setProps({ src: 'http://api.test/a.mp4' })
    video.unmount()
    expect(ctx.shell.tabBarHidden).toBe(false)
  })
})
