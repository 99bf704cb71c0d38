// Draws the pictures of the login page and the launch advertisement page from
// inline SVG. Run from the repository root: `node scripts/draw-login-ad-pictures.mjs`.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Going one level up from the script's own folder gives the repository root whatever the working
 * directory is. `join` normalises the `..` away, which the log line at the end relies on when it
 * cuts this prefix off.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const pub = join(root, 'app', 'public')

/**
 * The outline adds half its width to the radius, 28 + 2 = 30, the same outer size as the filled
 * circle of the ticked mark. Keep the two equal, or the mark changes size between its states.
 */
const tickGray = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="28" fill="#ffffff" stroke="#c8c8cc" stroke-width="4"/>
</svg>`

const tickOn = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="#fd6101"/>
  <path d="M19 33.5 28 42 45.5 23.5" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

// The launch picture shown when the advertisement's own cannot be used.
const launchDefault = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#ff8a3d"/>
      <stop offset="1" stop-color="#fd6101"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.38" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#bg)"/>
  <rect width="750" height="1334" fill="url(#glow)"/>
  <circle cx="640" cy="160" r="190" fill="#ffffff" opacity="0.08"/>
  <circle cx="90" cy="1180" r="240" fill="#ffffff" opacity="0.07"/>
  <g transform="translate(375 520)">
    <rect x="-110" y="-110" width="220" height="220" rx="56" fill="#ffffff"/>
    <path d="M-46 -58h56c30 0 48 15 48 38 0 15-8 26-22 31 18 5 28 18 28 36 0 26-20 43-53 43h-57z M-18 -34v34h26c13 0 21-6 21-17s-8-17-21-17z M-18 22v40h31c15 0 23-7 23-20s-8-20-23-20z" fill="#fd6101"/>
  </g>
  <text x="375" y="760" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="64" font-weight="bold" fill="#ffffff" letter-spacing="6">Belmarra</text>
  <rect x="255" y="800" width="240" height="6" rx="3" fill="#ffffff" opacity="0.6"/>
</svg>`

/**
 * Each entry holds the target file, the SVG text and the function that picks the output format on
 * the sharp pipeline. JPEG has no transparency, which suits the launch picture because its first
 * rectangle covers the whole canvas with opaque colour.
 */
const pictures = [
  [join(pub, 'static/images/icon_check_gray.png'), tickGray, (s) => s.png()],
  [join(pub, 'static/images/icon_check_on.png'), tickOn, (s) => s.png()],
  [join(pub, 'hybrid/html/advertise/default.jpg'), launchDefault, (s) => s.jpeg({ quality: 82, mozjpeg: true })],
]

for (const [file, svg, encode] of pictures) {
  // The targets lie in different folders, so the folder is made for each file; repeating it for an
  // existing one does nothing.
  await mkdir(dirname(file), { recursive: true })
  await encode(sharp(Buffer.from(svg))).toFile(file)
  // The extra 1 drops the separator after the root, leaving a path such as
  // `app/public/static/images/icon_check_on.png`.
  console.log('drew', file.slice(root.length + 1))
}
