// Draws the tab bar icons (simple line icons) as PNG files under app/public/static/images/tabbar.
// Run: node scripts/draw-tabbar-icons.mjs
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = fileURLToPath(new URL('../app/public/static/images/tabbar/', import.meta.url))
mkdirSync(out, { recursive: true })

// 48-unit drawings; stroke colour and fill decided per state.
const shapes = {
  // factory: saw-tooth roof, chimney, door
  icon5: (c, f) => `
    <path d="M6 41V21l9 6v-6l9 6v-6l9 6V8h7v33z" fill="${f}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M4 41h40" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>
    <path d="M20 41v-7h8v7" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  // feed: a post card with a picture and lines
  icon1: (c, f) => `
    <rect x="7" y="6" width="34" height="36" rx="6" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <rect x="13" y="12" width="22" height="12" rx="2.5" fill="none" stroke="${c}" stroke-width="2.8"/>
    <path d="M13 30h22M13 36h14" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  // follow: a heart
  icon2: (c, f) => `
    <path d="M24 41S6 30.5 6 18.5C6 12.7 10.5 8 16 8c3.6 0 6.4 1.9 8 4.8C25.6 9.9 28.4 8 32 8c5.5 0 10 4.7 10 10.5C42 30.5 24 41 24 41z"
      fill="${f}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`,
  // me: head and shoulders
  icon4: (c, f) => `
    <circle cx="24" cy="16" r="8.5" fill="${f}" stroke="${c}" stroke-width="3.2"/>
    <path d="M8 42c0-8.8 7.2-15 16-15s16 6.2 16 15" fill="${f}" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
}

const states = {
  '': { stroke: '#c9c9c9', fill: 'none' },
  '-active': { stroke: '#ffffff', fill: 'rgba(255,255,255,0.28)' },
}

for (const [name, draw] of Object.entries(shapes)) {
  for (const [suffix, { stroke, fill }] of Object.entries(states)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">${draw(stroke, fill)}</svg>`
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(`${out}${name}${suffix}.png`)
  }
}
console.log('tab bar icons written to', out)
