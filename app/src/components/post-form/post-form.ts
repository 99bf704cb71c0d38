/**
 * The merchant's posting forms: goods (a text and up to nine pictures) and video (a
 * text and one video), each filed under one of the shop's categories. The add and
 * edit pages of each kind share one form; they differ in how they start and where
 * they send.
 *
 * "提交" is one send: disabled from the tap until the page has gone back, it first
 * waits for uploads still running, and every send of a page carries the same
 * `submit_key`, so a retry after a lost answer never makes a second post.
 */
import { reactive } from 'vue'
import { UPLOAD_KIND_FIELD, UPLOAD_KIND_REFUSALS, UPLOAD_PATH, type CategoryId, type OwnPost, type ShopCategory } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { createDelayedLeave, createFormSend, toastThenBack } from '@/core/form'
import { asList, asText } from '@/core/guards'
import { createUploadList, type UploadList } from '@/core/upload'
import { createImageUploader, GOODS_PICTURE } from '@/components/image-uploader/image-uploader'

export type FormMode = 'add' | 'edit'

/** What the category selector answers: its picked option first. */
export type PickerAnswer = Array<{ label?: unknown; value?: unknown } | undefined>

/** The post an edit page was opened with; undefined when its address carried none that parses. */
export type EditQuery = { EditData?: Partial<OwnPost> }

/** A picked file that says it is something else than a video (by its type, or its name when it has no type). */
function isNoVideo(file: { type?: string; name?: string }): boolean {
  if (file.type) return !file.type.startsWith('video/')
  return /\.(jpe?g|png|gif|webp|heic|bmp)$/i.test(file.name ?? '')
}

function submitKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

/** Asked when the user leaves a form with typed text or pictures not yet sent. */
export const LEAVE_QUESTION = '内容尚未提交，确定离开吗？'

/** The button's text while "提交" waits for uploads still running. */
export const uploadingText = (percent: number) => `正在上传中 ${percent}%`

/** The category list, the choice and the guarded send both forms share; `uploads` is the form's upload control. */
function createPostFormCore(ctx: AppContext, uploads: () => UploadList) {
  const { shell, api, login } = ctx
  const state = reactive({
    biaoti: '',
    typelist: [] as ShopCategory[],
    flshow: false,
    mrfenlei: '无',
    Fenleiid: '0' as string,
    action: api.url(UPLOAD_PATH),
    editData: {} as Partial<OwnPost>,
    /** "提交" is disabled: a send runs, or one succeeded and the page is leaving. */
    sending: false,
    /** "提交" was tapped and waits for uploads still running. */
    waitingUploads: false,
  })
  const send = createFormSend()
  const leave = createDelayedLeave()
  const key = submitKey()
  const toast = (title: string) => shell.showToast({ title, icon: 'none' })
  /** What the form held when it started: leaving with anything else asks first. */
  const snapshot = () => [state.biaoti, ...uploads().items.map((item) => item.path ?? item.localPath)].join('\n')
  let clean = ''
  let asking = false

  return {
    state,
    toast,
    /** The form as it starts: leaving it unchanged asks nothing. */
    markClean(): void {
      clean = snapshot()
    },
    /**
     * The user's back (the bar's arrow, the back key): with typed text or pictures not yet
     * sent it asks first and stays; confirmed, it goes back. A send under way or done leaves as it is.
     */
    onBackPress(): boolean {
      if (send.busy || snapshot() === clean) return false
      if (!asking) {
        asking = true
        void shell
          .showModal({ title: '提示', content: LEAVE_QUESTION, confirmText: '离开', cancelText: '继续编辑' })
          .then(({ confirm }) => {
            if (confirm) shell.navigateBack()
          })
          .finally(() => (asking = false))
      }
      return true
    },
    /** The edit page's start: the post's text and category; false when the address carried no post. */
    loadEdit(query: EditQuery): Partial<OwnPost> | undefined {
      const post = query.EditData
      if (!post || typeof post.id !== 'number') {
        toast('动态信息有误')
        leave.after(1500, () => shell.navigateBack())
        return undefined
      }
      state.editData = post
      state.Fenleiid = asText(post.shop_category_id) || '0'
      state.biaoti = asText(post.title)
      state.mrfenlei = asText(post.shop_category_name)
      return post
    },
    async GetFenLei(): Promise<void> {
      const res = await api.post('api/Myshop/GetShopCategory', { shop_id: login.shopId })
      if (res) state.typelist = asList<ShopCategory>(res.data)
    },
    setTitle(text: string): void {
      state.biaoti = text
    },
    openPicker(): void {
      state.flshow = true
    },
    closePicker(): void {
      state.flshow = false
    },
    confirm(answer: PickerAnswer): void {
      state.flshow = false
      const picked = answer[0]
      if (!picked) return
      state.mrfenlei = asText(picked.label)
      state.Fenleiid = asText(picked.value) || '0'
    },
    /** Runs one send: `prepare` waits and checks (false stops), `post` sends and answers the server's `msg`. */
    async submit(prepare: () => Promise<boolean>, post: (fields: { shop_id: number; shop_category_id: CategoryId; title: string; submit_key: string }) => Promise<{ msg?: unknown } | null>): Promise<void> {
      state.sending = true
      try {
        await send.run(async () => {
          if (uploads().busy) {
            state.waitingUploads = true
            try {
              await uploads().settled()
            } finally {
              state.waitingUploads = false
            }
          }
          if (!(await prepare())) return false
          const res = await post({ shop_id: login.shopId, shop_category_id: state.Fenleiid, title: state.biaoti, submit_key: key })
          if (!res) return false
          toastThenBack(shell, leave, res.msg)
          return true
        })
      } finally {
        state.sending = send.busy
      }
    },
    onUnload(): void {
      leave.dispose()
    },
    /** "提交", or how far the uploads it waits for have come. */
    submitText(): string {
      return state.waitingUploads ? uploadingText(uploads().progress) : '提交'
    },
  }
}

/** The goods form of `AddGoods` and `EditGoods`. */
export function createGoodsForm(ctx: AppContext, mode: FormMode) {
  const { api } = ctx
  const uploader = createImageUploader(ctx, { max: 9, compress: GOODS_PICTURE })
  const core = createPostFormCore(ctx, () => uploader.list)
  const { state } = core
  const fileList = reactive<Array<{ url: string }>>([])

  return {
    state,
    uploader,
    /** Pictures with which the control started (the post's own, on the edit page). */
    fileList,
    /** The stored paths of the pictures shown, in their order; the first is the cover. */
    get uploadImg(): string[] {
      return uploader.paths
    },

    onLoad(query: EditQuery = {}): void {
      if (mode !== 'edit') return
      const post = core.loadEdit(query)
      if (!post) return
      const pictures = asList<unknown>(post.image_path).filter((p): p is string => typeof p === 'string' && p !== '')
      fileList.splice(0, fileList.length, ...pictures.map((url) => ({ url })))
      uploader.list.reset(pictures)
      core.markClean()
    },
    onShow(): void {
      void core.GetFenLei()
    },
    onUnload: core.onUnload,

    GetFenLei: core.GetFenLei,
    submitText: core.submitText,
    onBackPress: core.onBackPress,
    setTitle: core.setTitle,
    openPicker: core.openPicker,
    closePicker: core.closePicker,
    confirm: core.confirm,
    Remove: uploader.Remove,

    async baocun(): Promise<void> {
      if (state.biaoti === '') return core.toast('标题不能为空')
      await core.submit(
        async () => {
          await uploader.settled()
          if (uploader.paths.length) return true
          core.toast('请上传商品图')
          return false
        },
        (fields) => {
          const image_path = uploader.paths
          return mode === 'edit'
            ? api.post('api/Myshop/SaveDynamic', { id: Number(state.editData.id), ...fields, image_path })
            : api.post('api/Myshop/AddDynamic', { ...fields, image_path })
        },
      )
    },
  }
}

export type GoodsForm = ReturnType<typeof createGoodsForm>

/** The video form of `releaseVideo` and `EditVideo`: one video, shown while it uploads with its percent. */
export function createVideoForm(ctx: AppContext, mode: FormMode) {
  const { api, shell } = ctx
  const upload: UploadList = createUploadList((path) => api.upload(path, { formData: { [UPLOAD_KIND_FIELD]: 'video' } }), { max: 1 })
  const core = createPostFormCore(ctx, () => upload)
  const video = reactive({ videoUrl: '' })
  const state = Object.assign(core.state, video) as typeof core.state & typeof video
  let choosing = false

  return {
    state,
    /** What the control shows: the one video, its upload state and percent. */
    list: upload,

    onLoad(query: EditQuery = {}): void {
      if (mode !== 'edit') return
      const post = core.loadEdit(query)
      if (!post) return
      state.videoUrl = asText(post.video_url)
      if (state.videoUrl) upload.reset([state.videoUrl])
      core.markClean()
    },
    onShow(): void {
      void core.GetFenLei()
    },
    onUnload: core.onUnload,

    GetFenLei: core.GetFenLei,
    submitText: core.submitText,
    onBackPress: core.onBackPress,
    setTitle: core.setTitle,
    openPicker: core.openPicker,
    closePicker: core.closePicker,
    confirm: core.confirm,

    /** Picks a video when the control's one place is free; its upload answer becomes `videoUrl`. */
    async chooseVideo(): Promise<void> {
      if (upload.items.length >= upload.max || choosing) return
      choosing = true
      try {
        const file = await shell.chooseVideo({ sourceType: ['album', 'camera'], compressed: true })
        // A picker may still hand over a picture: refused at the pick, not at "提交". The server
        // says the same of an upload whose content is no video.
        if (isNoVideo(file)) core.toast(UPLOAD_KIND_REFUSALS.video)
        else upload.add(file.path)
      } catch {
        // Cancelled: nothing changes.
      } finally {
        choosing = false
      }
      await upload.settled()
      onSuccess()
    },
    /** The last upload that answered with a path is the post's video; a refused one leaves it. */
    onSuccess(): void {
      onSuccess()
    },
    retry(): void {
      if (upload.retry(0)) void upload.settled().then(onSuccess)
    },
    /** Removing the video empties the address, so a send without one asks for a video. */
    Remove(): void {
      upload.remove(0)
      state.videoUrl = ''
    },

    async baocun(): Promise<void> {
      if (state.biaoti === '') return core.toast('标题不能为空')
      await core.submit(
        async () => {
          await upload.settled()
          onSuccess()
          if (state.videoUrl) return true
          core.toast('请上传商品图')
          return false
        },
        (fields) =>
          mode === 'edit'
            ? api.post('api/Myshop/SaveVideo', { id: Number(state.editData.id), ...fields, video_url: state.videoUrl })
            : api.post('api/Myshop/AddVideo', { ...fields, video_url: state.videoUrl }),
      )
    },
  }

  function onSuccess(): void {
    const path = upload.paths[0]
    if (path) state.videoUrl = path
  }
}

export type VideoForm = ReturnType<typeof createVideoForm>
