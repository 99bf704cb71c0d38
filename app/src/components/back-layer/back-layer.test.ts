// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/core/context'
import { createTestContext } from '@/core/testing'
import VideoLayer from '@/components/video-layer/VideoLayer.vue'
import CertifyDialog from '@/components/certify-dialog/CertifyDialog.vue'

const VIDEO = 'http://api.test/a.mp4'

describe('layers and the back key', () => {
  it('back closes the open video and dialog, the last opened first, and leaves the page only once none is open', async () => {
    const ctx = createTestContext()
    // With a second page on the stack, the last press can be told apart from leaving the app: it
    // should shorten the stack from 2 to 1 and leave `exited` false.
    ctx.shell.navigateTo('/pages/me/MyCollection/MyCollection')
    const global = { provide: { [APP_CONTEXT as symbol]: ctx } }
    const video = mount(VideoLayer, { props: { src: VIDEO }, global })
    const dialog = mount(CertifyDialog, { props: { show: false }, global })
    // The video is open from its mount, while the dialog is shown only here, so the dialog is the
    // later layer and must take the first press.
    await dialog.setProps({ show: true })

    ctx.shell.pressBack()
    expect(dialog.emitted('close')).toHaveLength(1)
    expect(video.emitted('close')).toBeUndefined()
    // Emitting `close` does not change the prop. The test does the parent's part by hiding the
    // dialog; the next press then falls to the video.
    await dialog.setProps({ show: false })
    ctx.shell.pressBack()
    expect(video.emitted('close')).toHaveLength(1)
    await video.setProps({ src: '' })
    expect(ctx.shell.stack).toHaveLength(2)

    ctx.shell.pressBack()
    expect(ctx.shell.stack).toHaveLength(1)
    expect(ctx.shell.exited).toBe(false)
  })

  it('a layer closed by its own button or unmounted is no longer one the back key closes', async () => {
    const ctx = createTestContext()
    const global = { provide: { [APP_CONTEXT as symbol]: ctx } }
    const video = mount(VideoLayer, { props: { src: VIDEO }, global })
    await video.find('.video-layer__close').trigger('click')
    await video.setProps({ src: '' })
    const other = mount(VideoLayer, { props: { src: VIDEO }, global })
    other.unmount()
    expect(ctx.shell.layers).toEqual([])
    ctx.shell.pressBack()
    // The one event comes from the button. A second would mean that the press had still reached
    // the closed layer.
    expect(video.emitted('close')).toHaveLength(1)
    // On the bottom page with nothing open the back key leaves the app.
    expect(ctx.shell.exited).toBe(true)
  })
})
