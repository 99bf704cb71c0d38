import { UPLOAD_PATH } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import { createImageUploader } from '@/components/image-uploader/image-uploader'

/**
 * What the feedback and complaint forms share: a text, up to nine pictures, a mobile
 * (required) and a WeChat id, one send at a time, then a toast and a delayed back.
 */

/** The contact the user types, read when the send goes out. */
export interface SupportContact {
  shoujihao: string
  wxhao: string
}

/** The pictures and contact every support send carries, read once the pictures settled. */
export interface SupportFilled {
  image_path: string[]
  mobile: string
  wechat: string
}

export interface SupportSend {
  /** The form's own text; empty (blank) stops the send with `missingText`. */
  text: string
  missingText: string
  contact: SupportContact
  /** Sends the form; resolves the server's answer, or null when it failed. */
  post(filled: SupportFilled): Promise<{ msg: unknown } | null>
  /** How many pages to go back after a sent form. */
  back?: number
}

/** The state fields both forms start with; "提交" is disabled while the text box is empty. */
export function supportFields(ctx: AppContext) {
  return { shoujihao: '', wxhao: '', BtnDisabled: true, action: ctx.api.url(UPLOAD_PATH) }
}

export function createSupportForm(ctx: AppContext) {
  const { shell } = ctx
  const uploader = createImageUploader(ctx, { max: 9 })
  const send = createFormSend()
  const leave = createDelayedLeave()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  return {
    uploader,

    dispose(): void {
      leave.dispose()
    },

    /** Waits for pictures still uploading, so each one sent is complete. */
    async submit(form: SupportSend): Promise<void> {
      if (!form.text.trim()) return toast(form.missingText)
      if (!form.contact.shoujihao.trim()) return toast('请输入手机号')
      await send.run(async () => {
        await uploader.settled()
        const res = await form.post({
          image_path: uploader.paths,
          mobile: form.contact.shoujihao.trim(),
          wechat: form.contact.wxhao.trim(),
        })
        if (!res) return false
        toastThenBack(shell, leave, res.msg, form.back)
        return true
      })
    },
  }
}
