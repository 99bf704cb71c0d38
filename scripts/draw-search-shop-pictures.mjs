// Draws the pictures of the search screens and the shop page: the search
// page's delete and eye icons and the pictures of the shop page's popups. (The
// loading picture of result pictures, static/images/loading.png, is drawn by
// draw-account-pictures.mjs.)
// Run: node scripts/draw-search-shop-pictures.mjs
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const images = fileURLToPath(new URL('../app/public/static/images/', import.meta.url))
const search = fileURLToPath(new URL('../app/public/static/HM-search/', import.meta.url))
mkdirSync(images, { recursive: true })
mkdirSync(search, { recursive: true })

const GREY = '#8a8a8a'
const eye = `<path d="M5 24s7-12 19-12 19 12 19 12-7 12-19 12S5 24 5 24z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
  <circle cx="24" cy="24" r="6" fill="none" stroke="${GREY}" stroke-width="3"/>`

// 48-unit pictures, drawn at 96 px.
const searchIcons = {
  // a waste bin
  delete: `<path d="M9 13h30M19 13V9h10v4" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12.5 13l2 26a3 3 0 0 0 3 2.8h13a3 3 0 0 0 3-2.8l2-26" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M20 20v14M28 20v14" stroke="${GREY}" stroke-width="2.8" stroke-linecap="round"/>`,
  // an open eye: the hot keywords show
  attention: eye,
  // the eye struck through: they are hidden
  attention_forbid: `${eye}<path d="M9 39 39 9" stroke="${GREY}" stroke-width="3" stroke-linecap="round"/>`,
}

const pictures = {
  // a green tick in a circle: the WeChat id is copied
  'copy-success': `<circle cx="24" cy="24" r="21" fill="#e9f9ef"/><circle cx="24" cy="24" r="15" fill="#07c160"/>
    <path d="M17 24.5l5 5 9-10" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  // an orange exclamation mark in a circle: certification needed
  notice: `<circle cx="24" cy="24" r="21" fill="#fff1e8"/><circle cx="24" cy="24" r="15" fill="#fd6101"/>
    <path d="M24 15.5v11" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/><circle cx="24" cy="32" r="2.2" fill="#fff"/>`,
}

async function draw(dir, set) {
  for (const [name, body] of Object.entries(set)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">${body}</svg>`
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(`${dir}${name}.png`)
  }
}

await draw(search, searchIcons)
await draw(images, pictures)
