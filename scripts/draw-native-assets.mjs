// Draws the phone apps' launcher icons and splash screens from the app's own icons
// (app/public/static/icons), at the sizes the Android and iOS projects hold them.
// Run after `npx cap add`: node scripts/draw-native-assets.mjs (the PNGs are committed).
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = fileURLToPath(new URL('../app/', import.meta.url))
const icons = path.join(app, 'public/static/icons')
const tile = path.join(icons, 'icon-512.png') // rounded tile, transparent corners
const bleed = path.join(icons, 'maskable-512.png') // full bleed, the mark inside the safe circle

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 }

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? walk(file) : [file]
  })
}

async function sizeOf(file) {
  const { width, height } = await sharp(file).metadata()
  return { width, height }
}

const resized = (source, size) => sharp(source).resize(size, size, { kernel: 'lanczos3' })

async function circle(size) {
  const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`)
  return resized(bleed, size).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer()
}

async function splash({ width, height }) {
  const side = Math.round(Math.min(width, height) / 4)
  const mark = await resized(tile, side).png().toBuffer()
  return sharp({ create: { width, height, channels: 4, background: WHITE } }).composite([{ input: mark, gravity: 'center' }]).png({ compressionLevel: 9 })
}

const res = path.join(app, 'android/app/src/main/res')
for (const file of walk(res).filter((f) => f.endsWith('.png'))) {
  const size = await sizeOf(file)
  const name = path.basename(file)
  let out
  if (name === 'ic_launcher.png') out = resized(tile, size.width).png()
  else if (name === 'ic_launcher_round.png') out = sharp(await circle(size.width)).png()
  else if (name === 'ic_launcher_foreground.png') out = resized(bleed, size.width).png()
  else if (name === 'splash.png') out = await splash(size)
  else continue
  await out.toFile(file + '.tmp')
  await sharp(file + '.tmp').toFile(file)
  ;(await import('node:fs')).rmSync(file + '.tmp')
}

const assets = path.join(app, 'ios/App/App/Assets.xcassets')
// iOS icons are opaque squares; the system rounds them.
await resized(bleed, 1024).flatten({ background: WHITE }).removeAlpha().png().toFile(path.join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await (await splash({ width: 2732, height: 2732 })).toFile(path.join(assets, 'Splash.imageset', name))
}
console.log('native icons and splash screens drawn')
