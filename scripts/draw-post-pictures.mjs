// Draws the posts screens' pictures: the play button over video frames, the
// certification prompt, the guarantee badge of shop tags without a picture, and
// the follow tab's logged-out picture.
// Run: node scripts/draw-post-pictures.mjs
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const images = fileURLToPath(new URL('../app/public/static/images/', import.meta.url))
mkdirSync(images, { recursive: true })

const pictures = {
  // a white play triangle in a dark translucent disc
  bofang: [96, `<circle cx="48" cy="48" r="44" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="4"/>
    <path d="M38 28l30 20-30 20z" fill="#fff"/>`],
  // an ID card with a check mark
  rztishi: [200, `<circle cx="100" cy="100" r="92" fill="#fff3ea"/>
    <rect x="40" y="58" width="120" height="84" rx="12" fill="#fff" stroke="#fd6101" stroke-width="6"/>
    <circle cx="78" cy="92" r="14" fill="#fd6101"/>
    <path d="M58 126c4-12 12-16 20-16s16 4 20 16" fill="#fd6101"/>
    <path d="M108 86h34M108 104h24" stroke="#fdb58a" stroke-width="6" stroke-linecap="round"/>
    <circle cx="148" cy="138" r="22" fill="#07c160"/>
    <path d="M138 138l7 7 13-14" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`],
  // a shield with a check mark
  danbaoicon: [48, `<path d="M24 4l16 6v12c0 10-7 18-16 22C15 40 8 32 8 22V10z" fill="#fd6101"/>
    <path d="M16 24l6 6 11-12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`],
  // a figure behind a closed padlock: nobody logged in
  weidenglu: [240, `<circle cx="120" cy="120" r="110" fill="#fff3ea"/>
    <circle cx="108" cy="92" r="30" fill="#fdb58a"/>
    <path d="M52 176c6-32 30-50 56-50s50 18 56 50z" fill="#fdb58a"/>
    <rect x="140" y="128" width="52" height="44" rx="8" fill="#fd6101"/>
    <path d="M150 128v-12a16 16 0 0 1 32 0v12" fill="none" stroke="#fd6101" stroke-width="7"/>
    <circle cx="166" cy="148" r="6" fill="#fff"/>`],
}

for (const [name, [size, body]] of Object.entries(pictures)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size * 2}" height="${size * 2}" viewBox="0 0 ${size} ${size}">${body}</svg>`
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(`${images}${name}.png`)
}
