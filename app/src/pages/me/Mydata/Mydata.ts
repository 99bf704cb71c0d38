import { reactive } from 'vue'
import { UPLOAD_KIND_FIELD, UPLOAD_KIND_REFUSALS, type UserRecord } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack, unchangedSince } from '@/core/form'
import { asRecord, asText } from '@/core/guards'

type Profile = Pick<UserRecord, 'head_image_path' | 'name' | 'mobile'> & { wechat: string }

/** Personal data: name and picture, saved together by "保存"; the mobile row leads to binding. */
export function createMydataPage(ctx: AppContext) {
  const { shell, api, login } = ctx

  const state = reactive({
    UserInfo: { head_image_path: '', name: '', mobile: '', wechat: '' } as Profile,
    /** The picked file, shown while it goes up. */
    picking: '',
  })

  const send = createFormSend()
  const leave = createDelayedLeave()
  let upload: Promise<void> | undefined

  async function changePicture(): Promise<void> {
    let path: string
    try {
      const [file] = await shell.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })
      if (!file) return
      // A picker may still hand over another kind of file: it is refused here, in the words the server uses.
      if (file.type && !file.type.startsWith('image/')) {
        shell.showToast({ title: UPLOAD_KIND_REFUSALS.picture, icon: 'none' })
        return
      }
      path = file.path
    } catch {
      return
    }
    state.picking = path
    try {
      // A failed upload shows the client's toast and the old picture again.
      const answer = await api.upload(path, { formData: { [UPLOAD_KIND_FIELD]: 'picture' } })
      if (answer) state.UserInfo.head_image_path = answer.data.path
    } finally {
      state.picking = ''
    }
  }

  const page = {
    state,

    onLoad(): void {
      void page.Getuserinfo()
    },

    onUnload(): void {
      leave.dispose()
    },

    /** Once per opening: coming back from the mobile page keeps the local edits. */
    async Getuserinfo(): Promise<void> {
      // A name typed or a picture picked while the record is on its way stays.
      const nameUntouched = unchangedSince(() => state.UserInfo.name)
      const pictureUntouched = unchangedSince(() => state.UserInfo.head_image_path)
      const res = await api.post('api/User/Userinfo', { user_id: login.userId })
      const data = asRecord<Partial<UserRecord> & { wechat?: unknown }>(res?.data)
      if (!data) return
      state.UserInfo = {
        head_image_path: pictureUntouched() && !upload ? asText(data.head_image_path) : state.UserInfo.head_image_path,
        name: nameUntouched() ? asText(data.name) : state.UserInfo.name,
        mobile: asText(data.mobile),
        wechat: asText(data.wechat),
      }
    },

    /** Shown at once, saved only by "保存". */
    huanyoux(): Promise<void> {
      if (upload) return upload
      upload = changePicture().finally(() => (upload = undefined))
      return upload
    },

    /** Sent even unchanged; waits for a picture still uploading. */
    async baocun(): Promise<void> {
      await send.run(async () => {
        shell.showLoading({ title: '保存中...', mask: true })
        let res
        try {
          await upload
          const name = state.UserInfo.name
          res = await api.post('api/User/Avatar', { user_id: login.userId, avatar: state.UserInfo.head_image_path, name })
          if (!res) return false
          // The server keeps its own copy of the picture: read back the address it stored.
          const saved = await api.post('api/User/Userinfo', { user_id: login.userId }, { quiet: true })
          const avatar = asText(asRecord<UserRecord>(saved?.data)?.head_image_path)
          login.rename(name, avatar || undefined)
        } finally {
          shell.hideLoading()
        }
        toastThenBack(shell, leave, res.msg)
        return true
      })
    },

    /** The mobile row: bind a first number (2) or change it (3). */
    Tomobile(): void {
      shell.navigateTo('/pages/me/Modifymobile/Modifymobile', { type: state.UserInfo.mobile ? 3 : 2 })
    },

    pictureUrl(): string {
      if (state.picking) return state.picking
      return state.UserInfo.head_image_path ? api.url(state.UserInfo.head_image_path) : '/static/images/1063.png'
    },
  }
  return page
}

export type MydataPage = ReturnType<typeof createMydataPage>
