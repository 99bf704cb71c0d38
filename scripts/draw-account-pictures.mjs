// Draws the pictures of the user centre, the settings, the account and the support
// pages from inline SVG. Run from the repository root: `node scripts/draw-account-pictures.mjs`.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * `join` resolves the "..", leaving no trailing separator; the log line in the loop at the end
 * counts on that when it cuts the root off.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const images = join(root, 'app', 'public', 'static', 'images')
const ORANGE = '#fd6101'

/** A 96×96 glyph: a soft disc in `tint` with white strokes `body` on it. */
function badge(body, tint = ORANGE) {
  // The tile runs from 4 to 92 on both axes, a margin of 4 units to the canvas edge. The group
  // carries fill, stroke colour, width and line ends, so a body holds bare shapes only; a shape
  // that sets its own `fill` or `stroke` overrides the group.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="4" y="4" width="88" height="88" rx="26" fill="${tint}"/>
  <g fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`
}

/**
 * Bodies for `badge`, drawn in its 96-unit space. Their outlines stay between 20 and 76, and the
 * 6-wide stroke adds 3 on each side, so nothing reaches the tile's edge. Keep new glyphs in that
 * range. Example: the awning of `shop` hangs three scallops of 16 units from x 24, ending at 72,
 * where the roof ends.
 */
const glyphs = {
  heart: '<path d="M48 72s-22-13-22-29c0-8 6-13 12-13 5 0 8 3 10 6 2-3 5-6 10-6 6 0 12 5 12 13 0 16-22 29-22 29z"/>',
  star: '<path d="M48 22l7.6 15.4 17 2.5-12.3 12 2.9 16.9L48 60.8l-15.2 8 2.9-16.9-12.3-12 17-2.5z"/>',
  share: '<path d="M58 26l14 14-14 14M72 40H50c-12 0-22 9-22 22v8"/>',
  shop: '<path d="M24 40l5-14h38l5 14M24 40c0 5 4 9 8 9s8-4 8-9c0 5 4 9 8 9s8-4 8-9c0 5 4 9 8 9s8-4 8-9M28 49v21h40V49M42 70V58h12v12"/>',
  shopGear: '<path d="M24 40l5-14h38l5 14H24zM28 40v30h20"/><circle cx="62" cy="62" r="7"/><path d="M62 48v4M62 72v4M48 62h4M72 62h4"/>',
  qr: '<rect x="24" y="24" width="18" height="18" rx="3"/><rect x="54" y="24" width="18" height="18" rx="3"/><rect x="24" y="54" width="18" height="18" rx="3"/><path d="M54 54h6v6M66 54h6M54 66v6h6M66 66h6v6"/>',
  refresh: '<path d="M70 44a22 22 0 1 0-3 16M70 28v16H54"/>',
  doc: '<path d="M32 22h24l12 12v40H32z"/><path d="M56 22v12h12M40 50h18M40 60h18"/>',
  shield: '<path d="M48 22l22 8v16c0 14-10 24-22 28-12-4-22-14-22-28V30z"/><path d="M38 48l7 7 13-14"/>',
  erase: '<circle cx="48" cy="40" r="12"/><path d="M26 74c0-12 10-20 22-20M58 62l14 14M72 62L58 76"/>',
  bell: '<path d="M34 62V46a14 14 0 0 1 28 0v16l5 6H29zM43 74a5 5 0 0 0 10 0"/>',
  person: '<circle cx="48" cy="38" r="12"/><path d="M26 74c0-12 10-20 22-20s22 8 22 20"/>',
  lockPhone: '<rect x="34" y="20" width="28" height="56" rx="6"/><path d="M44 66h8"/>',
  code: '<rect x="22" y="30" width="52" height="36" rx="6"/><path d="M32 48h4M46 48h4M60 48h4"/>',
}

/**
 * The disc fills the canvas to its edges, leaving the corners transparent. The shoulders close
 * with an arc of the disc's own radius that sinks to about y 151.6, so they stay inside the disc,
 * whose bottom is at 160.
 */
const defaultAvatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="80" fill="#f1f1f3"/>
  <circle cx="80" cy="64" r="26" fill="#c9c9cf"/>
  <path d="M30 134c6-26 26-40 50-40s44 14 50 40a80 80 0 0 1-100 0z" fill="#c9c9cf"/>
</svg>`

/**
 * The two pale circles deliberately run past the canvas and are clipped there: the first reaches x
 * 830 on a width of 750. The id `g` need only be unique within this one SVG, since each picture is
 * rendered separately.
 */
const vipBackground = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff9a4d"/>
      <stop offset="1" stop-color="${ORANGE}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="420" fill="url(#g)"/>
  <circle cx="660" cy="60" r="170" fill="#ffffff" opacity="0.10"/>
  <circle cx="80" cy="400" r="150" fill="#ffffff" opacity="0.08"/>
  <path d="M560 150l22 44 48 7-35 34 8 48-43-23-43 23 8-48-35-34 48-7z" fill="#ffffff" opacity="0.16"/>
</svg>`

/**
 * Later shapes paint over earlier ones, so the round mark must follow the roof it overlaps. Its
 * cross spans 176 to 192 by 48 to 64, centred on the circle at 184, 56.
 */
const noShop = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="192" viewBox="0 0 240 192">
  <ellipse cx="120" cy="176" rx="90" ry="10" fill="#f1f1f3"/>
  <path d="M48 70l14-38h116l14 38z" fill="#ffd9c2"/>
  <rect x="56" y="70" width="128" height="96" rx="8" fill="#fff3ea" stroke="#ffb98c" stroke-width="4"/>
  <rect x="100" y="112" width="40" height="54" rx="4" fill="#ffb98c"/>
  <circle cx="184" cy="56" r="26" fill="${ORANGE}"/>
  <path d="M176 48l16 16M192 48l-16 16" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
</svg>`

const uploadBox = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect x="10" y="18" width="76" height="60" rx="8" fill="none" stroke="#c9c9cf" stroke-width="5"/>
  <circle cx="34" cy="38" r="7" fill="#c9c9cf"/>
  <path d="M14 70l22-20 14 12 12-10 20 18" fill="none" stroke="#c9c9cf" stroke-width="5" stroke-linejoin="round"/>
</svg>`

/**
 * The round seal comes after the sheet because it covers the sheet's lower right corner at 178,
 * 198.
 */
const applyHeader = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <circle cx="120" cy="120" r="110" fill="#ffe6d6"/>
  <rect x="62" y="58" width="116" height="140" rx="14" fill="#ffffff" stroke="${ORANGE}" stroke-width="6"/>
  <path d="M86 98h68M86 124h68M86 150h40" stroke="#ffb98c" stroke-width="8" stroke-linecap="round"/>
  <circle cx="170" cy="178" r="28" fill="${ORANGE}"/>
  <path d="M158 178l9 9 16-18" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/**
 * Pairs of a path under `images` and finished SVG text. A `badge` call without a second argument
 * takes the `ORANGE` tint.
 */
const pictures = [
  ['1063.png', defaultAvatar],
  ['me/vip_bg.png', vipBackground],
  ['me/m3.png', badge(glyphs.heart)],
  ['me/m4.png', badge(glyphs.star, '#ff9f1a')],
  ['me/m1.png', badge(glyphs.share, '#ff6b4a')],
  ['dianpuSet.png', badge(glyphs.shop)],
  ['dianpuSet2.png', badge(glyphs.shopGear)],
  ['erweima.png', badge(glyphs.qr)],
  ['shopcuowu.png', noShop],
  ['set/s_1.png', badge(glyphs.refresh, '#4a90e2')],
  ['set/s_2.png', badge(glyphs.doc, '#ff9f1a')],
  ['set/s_3.png', badge(glyphs.shield, '#34c38f')],
  ['set/s_4.png', badge(glyphs.erase, '#f25f5c')],
  ['set/s_5.png', badge(glyphs.bell, '#8e6cf1')],
  ['yonghuxieyi.png', badge(glyphs.person)],
  ['anquanyinsi.png', badge(glyphs.lockPhone)],
  ['codeicon.png', badge(glyphs.code, '#c9c9cf')],
  ['loading.png', uploadBox],
  ['apply-header.png', applyHeader],
]

// Pictures are written one after another; a failure ends the run and leaves those already drawn on
// disk.
for (const [name, svg] of pictures) {
  const file = join(images, name)
  // Names such as "me/m3.png" need a subfolder; `recursive` creates missing parents and accepts a
  // folder that already exists.
  await mkdir(dirname(file), { recursive: true })
  // The text goes in as a Buffer because sharp takes a plain string for a file path. PNG is
  // lossless, so the highest compression level costs time, not quality.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file)
  console.log('drew', file.slice(root.length + 1))
}
