// Draws the app's icons (home screen, maskable, Apple touch icon, favicon) under
// app/public/static/icons and app/public/favicon.ico.
// Run: node scripts/draw-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = fileURLToPath(new URL('../app/public/static/icons/', import.meta.url))
const favicon = fileURLToPath(new URL('../app/public/favicon.ico', import.meta.url))
mkdirSync(out, { recursive: true })

const ORANGE = '#fd6101'
const DEEP = '#d94f00'

// The mark on a 100-unit square: a bold "B" of two bowls with a small leaf (the beauty goods) at its top right.
const mark = `
  <path d="M33 24h20c10.5 0 17 5.6 17 14 0 5.2-2.7 9-7 11 5.6 1.9 9 6.3 9 12.3 0 9.3-7.2 14.7-18.4 14.7H33z
           M44 33.5v12h8.2c4.4 0 6.8-2.2 6.8-6s-2.4-6-6.8-6z M44 54v12.5h9.6c4.8 0 7.4-2.3 7.4-6.3S58.4 54 53.6 54z"
        fill="#ffffff" fill-rule="evenodd"/>
  <path d="M70 18c7 0 11 3.6 11 10-6.6 0-11-3.8-11-10z" fill="#ffe2cf"/>`

/** `inset` is the share of the side the mark may use; `radius` rounds the tile (0 for full bleed). */
function svg(size, { inset, radius }) {
  const scale = inset
  const offset = (100 - 100 * scale) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${ORANGE}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
    <rect width="100" height="100" rx="${radius}" fill="url(#g)"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>
  </svg>`
}

const png = (size, look) => sharp(Buffer.from(svg(size, look))).png({ compressionLevel: 9 }).toBuffer()

const icons = {
  // Launchers draw "any" icons as they are: a rounded tile with a margin the shape already gives.
  'icon-192.png': [192, { inset: 1, radius: 22 }],
  'icon-512.png': [512, { inset: 1, radius: 22 }],
  // Maskable: full bleed, the mark inside the central safe circle (80% of the side).
  'maskable-512.png': [512, { inset: 0.72, radius: 0 }],
  // iOS rounds the corners itself and shows transparency as black.
  'apple-touch-icon.png': [180, { inset: 0.9, radius: 0 }],
}
for (const [name, [size, look]] of Object.entries(icons)) writeFileSync(`${out}${name}`, await png(size, look))

// favicon.ico: 16 and 32 px PNGs in one icon directory.
const images = [await png(16, { inset: 1, radius: 22 }), await png(32, { inset: 1, radius: 22 })]
const header = Buffer.alloc(6 + 16 * images.length)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
let offset = header.length
images.forEach((image, i) => {
  const size = i === 0 ? 16 : 32
  const at = 6 + 16 * i
  header.writeUInt8(size, at)
  header.writeUInt8(size, at + 1)
  header.writeUInt16LE(1, at + 4)
  header.writeUInt16LE(32, at + 6)
  header.writeUInt32LE(image.length, at + 8)
  header.writeUInt32LE(offset, at + 12)
  offset += image.length
})
writeFileSync(favicon, Buffer.concat([header, ...images]))
console.log('app icons written to', out, 'and', favicon)
