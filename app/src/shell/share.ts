/** What a page answers when it is shared to a chat or a timeline. */
export interface ShareContent {
  title: string
  path: string
}

/** Every page carries these; no page changes them. */
export const SHARE_DEFAULTS: Readonly<ShareContent> = Object.freeze({
  title: '一折起进货，直接面向厂家源头品牌方，AI搜货一键分享',
  path: 'pages/factoryYulan/factoryYulan',
})
