// Draws the chat screen's pictures: the input bar icons, the panel tiles, the
// file and delete icons, the spinner, and the six emoji faces.
// Run: node scripts/draw-chat-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * The path is resolved against this script's own URL, so the script can be started from another
 * working directory. The trailing slash has to stay: file names are glued on by plain string
 * concatenation, and without it `audio` would become `imagesaudio.png` one folder up.
 */
const images = fileURLToPath(new URL('../app/public/static/images/', import.meta.url))
const emoji = fileURLToPath(new URL('../app/public/static/emoji/', import.meta.url))
// sharp's `toFile` does not create folders, so both must exist before the loops run. With
// `recursive`, missing parents are made too, and a folder that is already there is not an error.
mkdirSync(images, { recursive: true })
mkdirSync(emoji, { recursive: true })

/**
 * One colour for the ring and the glyphs drawn inside it; the coloured pictures further down carry
 * their own colours.
 */
const INK = '#3c3c3c'
/**
 * Half the stroke lies outside the radius, so the ring reaches 20.5 + 1.3 = 21.8 units from the
 * centre, from 2.2 to 45.8 in the 48-unit box. A radius above 22.7 at this stroke width would be
 * clipped at the edges.
 */
const ring = `<circle cx="24" cy="24" r="20.5" fill="none" stroke="${INK}" stroke-width="2.6"/>`

// 48-unit line icons.
const icons = {
  // voice: a speaker's waves inside a ring
  audio: `${ring}
    <path d="M17 24h.01" stroke="${INK}" stroke-width="4.4" stroke-linecap="round"/>
    <path d="M22 18.5a8 8 0 0 1 0 11M27 14.5a13.5 13.5 0 0 1 0 19" fill="none" stroke="${INK}" stroke-width="2.6" stroke-linecap="round"/>`,
  // keyboard inside a ring
  jianpan: `${ring}
    <rect x="12" y="16" width="24" height="16" rx="2.5" fill="none" stroke="${INK}" stroke-width="2.4"/>
    <path d="M16 21h.01M20.5 21h.01M25 21h.01M29.5 21h.01M32 21h.01M16 25h.01M20.5 25h.01M25 25h.01M29.5 25h.01" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M19 28.5h10" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/>`,
  // smiley inside a ring
  emoji: `${ring}
    <circle cx="18" cy="20" r="2" fill="${INK}"/><circle cx="30" cy="20" r="2" fill="${INK}"/>
    <path d="M15.5 27.5c2 3.6 5 5.5 8.5 5.5s6.5-1.9 8.5-5.5" fill="none" stroke="${INK}" stroke-width="2.6" stroke-linecap="round"/>`,
  // plus inside a ring
  more: `${ring}
    <path d="M24 15v18M15 24h18" stroke="${INK}" stroke-width="2.8" stroke-linecap="round"/>`,
  // a landscape picture
  picture: `
    <rect x="6" y="9" width="36" height="30" rx="4" fill="#e8f3ff" stroke="#2f7cf6" stroke-width="2.6"/>
    <circle cx="16" cy="19" r="3.5" fill="#ffb020"/>
    <path d="M8 35l10-10 7 7 5-5 10 9" fill="none" stroke="#2f7cf6" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"/>`,
  // a video camera
  video: `
    <rect x="5" y="13" width="27" height="22" rx="4" fill="#e9f9ef" stroke="#07c160" stroke-width="2.6"/>
    <path d="M32 21l10-6v18l-10-6z" fill="#e9f9ef" stroke="#07c160" stroke-width="2.6" stroke-linejoin="round"/>
    <path d="M15 19.5v9l7-4.5z" fill="#07c160"/>`,
  // a waste bin
  delete: `
    <path d="M9 13h30M19 13V9h10v4" fill="none" stroke="#fa5151" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12.5 13l2 26a3 3 0 0 0 3 2.8h13a3 3 0 0 0 3-2.8l2-26" fill="none" stroke="#fa5151" stroke-width="2.8" stroke-linejoin="round"/>
    <path d="M20 20v14M28 20v14" stroke="#fa5151" stroke-width="2.6" stroke-linecap="round"/>`,
  // a document with a folded corner
  'file-icon': `
    <path d="M11 4h18l10 10v28a2 2 0 0 1-2 2H11a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="#ffb020"/>
    <path d="M29 4v8a2 2 0 0 0 2 2h8z" fill="#ffd88a"/>
    <path d="M15 24h18M15 30h18M15 36h11" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
}

// The key becomes the file name, so `'file-icon'` ends up as `file-icon.png`; renaming a key
// leaves the old picture on disk beside the new one.
for (const [name, body] of Object.entries(icons)) {
  // The 48-unit viewBox fills 96 pixels, so a unit is two pixels and a 2.6 stroke comes out 5.2
  // pixels wide. No background is drawn, which leaves the area around the shapes transparent.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">${body}</svg>`
  // PNG compression is lossless, so level 9 costs time but no quality. Each write is awaited, and
  // one that fails stops the script with the earlier pictures already replaced.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(`${images}${name}.png`)
}

// The spinner stays vector: twelve fading spokes turning in steps.
const spokes = Array.from({ length: 12 }, (_, i) =>
  `<rect x="46.5" y="8" width="7" height="24" rx="3.5" fill="#9a9a9a" opacity="${((i + 1) / 12).toFixed(2)}" transform="rotate(${i * 30} 50 50)"/>`,
).join('')
// Written as text rather than through sharp, since a PNG would lose the animation. Spoke `i`
// stands at `i * 30` degrees with opacity `(i + 1) / 12`, from 0.08 at 0 degrees to 1.00 at 330.
// The discrete animation holds each of its twelve angles for a twelfth of a second, about 83 ms,
// and every 30-degree jump lands the spokes on their neighbours' places, so only the brightness
// seems to travel. Changing the number of spokes means changing the angle step and the `values`
// list together.
writeFileSync(
  `${images}loading.svg`,
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><g>${spokes}` +
    `<animateTransform attributeName="transform" type="rotate" values="0 50 50;30 50 50;60 50 50;90 50 50;120 50 50;150 50 50;180 50 50;210 50 50;240 50 50;270 50 50;300 50 50;330 50 50" dur="1s" calcMode="discrete" repeatCount="indefinite"/></g></svg>\n`,
)

// Emoji faces on a 64-unit grid.
const face = (inner, fill = '#ffcc3d') => `
  <defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="${fill}"/></radialGradient></defs>
  <circle cx="32" cy="32" r="28" fill="url(#g)" stroke="#e0a800" stroke-width="1.5"/>${inner}`
const faces = {
  // [么么哒]: closed eyes, a kiss and a heart
  'emoji_3@2x': face(`
    <path d="M17 25q4-4 8 0M39 25q4-4 8 0" fill="none" stroke="#5a3b00" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M30 38q4-2 4 1t-4 2q4 0 4 3t-4 1" fill="none" stroke="#5a3b00" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M47 40c-2.5-3.6-7-1-5 2l5 5 5-5c2-3-2.5-5.6-5-2z" fill="#ff4d6d"/>`),
  // [乒乓]: a table-tennis bat and ball
  'emoji_4@2x': `
    <circle cx="28" cy="28" r="20" fill="#e53935" stroke="#b71c1c" stroke-width="2"/>
    <path d="M40 42l10 10" stroke="#8d5524" stroke-width="8" stroke-linecap="round"/>
    <circle cx="50" cy="16" r="7" fill="#fff" stroke="#d0d0d0" stroke-width="1.5"/>`,
  // [便便]: a swirl with a smile
  'emoji_5@2x': `
    <path d="M12 52c-5 0-6-8 0-9-3-5 2-10 7-9-1-6 6-10 11-7 2-6 9-6 9-2 4 1 6 5 3 9 6 0 8 6 4 9 4 2 3 9-3 9z" fill="#8d5524" stroke="#5d3a17" stroke-width="1.5"/>
    <circle cx="25" cy="40" r="3.2" fill="#fff"/><circle cx="39" cy="40" r="3.2" fill="#fff"/>
    <circle cx="25.6" cy="40.6" r="1.5" fill="#222"/><circle cx="39.6" cy="40.6" r="1.5" fill="#222"/>
    <path d="M26 47q6 4 12 0" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  // [信封]: an envelope with a heart seal
  'emoji_6@2x': `
    <rect x="6" y="15" width="52" height="36" rx="4" fill="#fafafa" stroke="#90a4ae" stroke-width="2"/>
    <path d="M7 17l25 19 25-19" fill="none" stroke="#90a4ae" stroke-width="2" stroke-linejoin="round"/>
    <path d="M32 40c-2.8-4-8-1.2-5.6 2.4L32 48l5.6-5.6C40 38.8 34.8 36 32 40z" fill="#ff4d6d"/>`,
  // [偷笑]: a hand over a grin, squinting eyes
  'emoji_7@2x': face(`
    <path d="M16 26l7-3-7-3M48 26l-7-3 7-3" fill="none" stroke="#5a3b00" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M20 36q12 9 24 0" fill="#fff" stroke="#5a3b00" stroke-width="2.2"/>
    <ellipse cx="38" cy="44" rx="10" ry="7" fill="#ffb74d" stroke="#e08e0b" stroke-width="1.5"/>
    <circle cx="15" cy="34" r="3.5" fill="#ff8a80" opacity=".6"/><circle cx="49" cy="34" r="3.5" fill="#ff8a80" opacity=".6"/>`),
  // [傲慢]: half-closed eyes looking aside, nose up
  'emoji_8@2x': face(`
    <path d="M15 24h11M38 24h11" stroke="#5a3b00" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M17 24a4 3 0 0 0 8 0M40 24a4 3 0 0 0 8 0" fill="#5a3b00"/>
    <path d="M14 17l10 2M50 17l-10 2" stroke="#5a3b00" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M26 42q8-3 14 1" fill="none" stroke="#5a3b00" stroke-width="2.4" stroke-linecap="round"/>`),
}

// These go to the emoji folder, apart from the input bar's own `emoji.png` among the images.
for (const [name, body] of Object.entries(faces)) {
  // Here 64 units fill the 96 pixels, a scale of 1.5, so the disc of radius 28 is 84 pixels across
  // before its outline. A body drawn on the 48-unit grid would come out too small and off centre.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 64 64">${body}</svg>`
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(`${emoji}${name}.png`)
}

// Reached only after every awaited write has finished; a failure above ends the run without this
// line.
console.log('chat pictures written')
