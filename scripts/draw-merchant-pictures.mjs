// Draws the pictures of the merchant's pages (the play mark is the posts' own): the two
// choices of the add-post dialog and the mark of an album item imported before. Run from
// the repository root:
// `node scripts/draw-merchant-pictures.mjs`.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const images = join(root, 'app', 'public', 'static', 'images')
const ORANGE = '#fd6101'

/** A 160×160 choice tile: a rounded square in `tint` with a white glyph. */
const tile = (glyph, tint) => `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect x="8" y="8" width="144" height="144" rx="40" fill="${tint}"/>
  <g fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`

const picture = '<rect x="40" y="48" width="80" height="64" rx="8"/><circle cx="62" cy="68" r="7"/><path d="M44 106l24-22 16 14 12-10 20 18"/>'
const video = '<rect x="34" y="52" width="64" height="56" rx="8"/><path d="M98 70l26-14v48l-26-14z"/>'

// The fixed mark of an item imported before: a filled green tick, unlike the orange one a tap sets.
const importedCheck = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#07c160"/>
  <path d="M14 24l7 7 13-14" fill="none" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const pictures = {
  'icon_check_on2.png': importedCheck,
  'fb_image.png': tile(picture, ORANGE),
  'fb_video.png': tile(video, '#3d7bfd'),
}

for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(images, name))
}
console.log(`drew ${Object.keys(pictures).length} pictures into ${images}`)
