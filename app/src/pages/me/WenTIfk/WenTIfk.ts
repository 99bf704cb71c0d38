import { reactive } from 'vue'
import { UPLOAD_PATH } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import { createImageUploader } from '@/components/image-uploader/image-uploader'

/** Feedback: a text, up to nine pictures, a mobile and a WeChat id. */
export function createWenTIfkPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const uploader = createImageUploader(ctx, { max: 9 })
  const state = reactive({
    value: '',
    shoujihao: '',
    wxhao: '',
    /** "提交" is disabled while the text box is empty. */
    BtnDisabled: true,
    action: api.url(UPLOAD_PATH),
  })

  const send = createFormSend()
  const leave = createDelayedLeave()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  return {
    state,
    uploader,

    /** The addresses of the uploaded pictures, in the thumbnails' order. */
    get uploadImg(): string[] {
      return uploader.paths
    },

    onUnload(): void {
      leave.dispose()
    },

    shurusta(text: string): void {
      state.value = text
      state.BtnDisabled = text === ''
    },

    Remove: uploader.Remove,

    /** Waits for pictures still uploading, so each one sent is complete. */
    async baocun(): Promise<void> {
      if (!state.value.trim()) return toast('请输入反馈建议')
      if (!state.shoujihao.trim()) return toast('请输入手机号')
      await send.run(async () => {
        await uploader.settled()
        const res = await api.post('api/User/Feedback', {
          user_id: login.userId,
          content: state.value,
          image_path: uploader.paths,
          mobile: state.shoujihao.trim(),
          wechat: state.wxhao.trim(),
        })
        if (!res) return false
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },
  }
}

export type WenTIfkPage = ReturnType<typeof createWenTIfkPage>
