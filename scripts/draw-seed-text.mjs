// Draws the words of the demo seed's pictures (banners, advertisements, the poster, the
// application pictures) as transparent layers, one PNG the size of its picture. The seed
// draws each picture at run time and lays its layer over it, so a machine without a font
// for Chinese still shows the words. Needs a CJK font here (apt-get install fonts-noto-cjk).
// Run from the repository root: `node scripts/draw-seed-text.mjs`.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'server', 'seed-text')

const FONT = `font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif"`
const esc = (s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c])
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** A banner's words, where the banner keeps room for them (750×320): headline, line, and the button's word. */
function banner(title, subtitle) {
  return svg(
    750,
    320,
    `<text x="56" y="140" font-size="52" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
     <text x="58" y="192" font-size="28" fill="#fff" fill-opacity="0.92" ${FONT}>${esc(subtitle)}</text>
     <text x="148" y="259" text-anchor="middle" font-size="24" font-weight="bold" fill="#fd6101" ${FONT}>立即进货</text>`,
  )
}

/** An advertisement's or poster's words, under its picture. */
function ad(w, h, title, subtitle) {
  return svg(
    w,
    h,
    `<text x="${w / 2}" y="${h * 0.72}" text-anchor="middle" font-size="${Math.round(w * 0.085)}" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
     <text x="${w / 2}" y="${h * 0.79}" text-anchor="middle" font-size="${Math.round(w * 0.04)}" fill="#fff" fill-opacity="0.92" ${FONT}>${esc(subtitle)}</text>`,
  )
}

/** A service tag's badge (96×96): the tag's first character. */
function tag(character) {
  return svg(96, 96, `<text x="48" y="60" text-anchor="middle" font-size="34" font-weight="bold" fill="#fff" ${FONT}>${esc(character)}</text>`)
}

// The first characters of the seed's tags with a picture, in its order (server/src/seed/catalogue.ts).
const TAG_CHARACTERS = ['源', '一', '7', '支', '4', '正', '免']

// Names as the seed asks for them (server/src/seed/seed.ts); categories in the seed's order.
const layers = {
  'banner-0-1': banner('源头好货', '美妆源头工厂 一手货源'),
  'banner-0-2': banner('源头好货', '大牌直供 批发价拿货'),
  'banner-0-3': banner('源头好货', '一键转发 轻松分销'),
  'banner-1': banner('护肤专场', '精华 · 面霜 · 乳液'),
  'banner-2': banner('彩妆专场', '口红 · 眼影盘 · 气垫'),
  'banner-3': banner('香水专场', '香水 · 香薰 · 扩香'),
  'banner-4': banner('美发专场', '洗发水 · 发膜 · 精油'),
  'banner-5': banner('美甲专场', '甲油胶 · 穿戴甲'),
  'banner-6': banner('个护专场', '沐浴露 · 香皂 · 身体乳'),
  'banner-7': banner('面膜专场', '贴片 · 泥膜 · 睡眠面膜'),
  'banner-8': banner('美容仪器', '射频 · 光疗 · 洁面仪'),
  'home-ad': ad(600, 800, '新品上市', '春季护肤周 限时特惠'),
  'open-ad': ad(750, 1624, 'Belmarra', '源头工厂 一手货源'),
  poster: ad(750, 1200, '邀请好友', '一起来Belmarra进货'),
  'apply-1': ad(750, 400, '商家入驻', '工厂、品牌商家欢迎入驻'),
  'apply-2': ad(750, 400, '24小时审核', '营业执照、品牌、联系方式'),
  licence: ad(600, 420, '营业执照', '演示用 仅供展示'),
  ...Object.fromEntries(TAG_CHARACTERS.map((c, i) => [`tag-${i + 1}`, tag(c)])),
}

await mkdir(out, { recursive: true })
for (const [name, body] of Object.entries(layers)) {
  await sharp(Buffer.from(body), { density: 72 }).png({ compressionLevel: 9, palette: true }).toFile(join(out, `${name}.png`))
  console.log(`server/seed-text/${name}.png`)
}
