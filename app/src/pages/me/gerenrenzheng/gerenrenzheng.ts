import { reactive } from 'vue'
import { PRIVATE_SCOPE, UPLOAD_SCOPE_FIELD } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'

/**
 * Certification: mobile, address and a licence photo. The photo goes up at once
 * as a private file (only its owner can load it); a new choice replaces it.
 */
export function createGerenrenzhengPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    /** The mobile typed (label "手机号码"). */
    name: '',
    /** The detailed address typed. */
    idCardNumber: '',
    /** The licence picture shown; "" until an upload succeeded. */
    zhengmianshow: '',
    /** The same address, sent with the request. */
    zhengmianurl: '',
    uploading: false,
  })

  const send = createFormSend()
  const leave = createDelayedLeave()
  let upload: Promise<void> | undefined
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })

  async function chooseAndUpload(): Promise<void> {
    let path: string
    try {
      const [file] = await shell.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })
      if (!file) return
      path = file.path
    } catch {
      return
    }
    state.uploading = true
    try {
      // A failed upload shows the client's toast and keeps the picture shown.
      const answer = await api.upload(path, { formData: { [UPLOAD_SCOPE_FIELD]: PRIVATE_SCOPE } })
      if (answer) state.zhengmianshow = state.zhengmianurl = answer.data.path
    } finally {
      state.uploading = false
    }
  }

  return {
    state,

    onUnload(): void {
      leave.dispose()
    },

    upzhengMian(): Promise<void> {
      if (upload) return upload
      upload = chooseAndUpload().finally(() => (upload = undefined))
      return upload
    },

    /** The server decides whether a licence is needed; a photo still uploading is waited for. */
    async tijiao(): Promise<void> {
      if (!state.name.trim()) return toast('请输入手机号码')
      if (!state.idCardNumber.trim()) return toast('请输入详细地址')
      await send.run(async () => {
        await upload
        const res = await api.post('api/User/Certified', {
          user_id: login.userId,
          phone: state.name.trim(),
          address: state.idCardNumber.trim(),
          image_path: state.zhengmianurl,
        })
        if (!res) return false
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },

    licenceUrl(): string {
      return state.zhengmianshow ? api.url(state.zhengmianshow) : ''
    },
  }
}

export type GerenrenzhengPage = ReturnType<typeof createGerenrenzhengPage>
