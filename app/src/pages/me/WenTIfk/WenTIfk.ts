/*
 * Joins the feedback text to the shared support form, which supplies the uploader, the contact
 * fields and the submit steps. Input collects in one reactive state; baocun hands it to
 * form.submit, whose post callback builds the request.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/core/context'
import { createSupportForm, supportFields } from '@/components/support-form/support-form'

/** Feedback: a text, up to nine pictures, a mobile and a WeChat id. */
export function createWenTIfkPage(ctx: AppContext) {
  const { api, login } = ctx

  const form = createSupportForm(ctx)
  const { uploader } = form
  const state = reactive({
    value: '',
    ...supportFields(ctx),
  })

  return {
    state,
    uploader,

    /** The addresses of the uploaded pictures, in the thumbnails' order. */
    get uploadImg(): string[] {
      return uploader.paths
    },

    onUnload(): void {
      form.dispose()
    },

    shurusta(text: string): void {
      state.value = text
      // Only the empty string disables the button; a single space already enables it.
      state.BtnDisabled = text === ''
    },

    Remove: uploader.Remove,

    baocun(): Promise<void> {
      return form.submit({
        text: state.value,
        missingText: '请输入反馈建议',
        contact: state,
        // The pictures come from filled, not from uploadImg read when baocun starts: uploads may
        // still be running then, and their addresses would be absent.
        post: (filled) =>
          api.post('api/User/Feedback', {
            user_id: login.userId,
            content: state.value,
            image_path: filled.image_path,
            mobile: filled.mobile,
            wechat: filled.wechat,
          }),
      })
    },
  }
}

export type WenTIfkPage = ReturnType<typeof createWenTIfkPage>
