/*
 * Gives two sets of test pictures, both encoded as JPEG through sharp. `TRANSFORMS` maps a
 * readable label to a function that takes an encoded picture and returns a changed copy, so a test
 * can loop over the entries and use the key as its name. `unrelatedPictures` draws SVG shapes and
 * rasterises them as counterexamples.
 */
import sharp from 'sharp'

/** What happens to a picture between a merchant's post and a reseller's photo of it. */
export const TRANSFORMS: Record<string, (picture: Buffer) => Promise<Buffer>> = {
  'resized to 35 %': async (p) => {
    const { width = 0 } = await sharp(p).metadata()
    // With a width alone, sharp keeps the proportions: 320 pixels become 112. The floor of 8
    // covers tiny pictures and a missing width, which counts as 0.
    return sharp(p).resize(Math.max(8, Math.round(width * 0.35))).jpeg({ quality: 80 }).toBuffer()
  },
  'recompressed at JPEG quality 45': (p) => sharp(p).jpeg({ quality: 45 }).toBuffer(),
  'cropped by 7 % at the top and left': async (p) => {
    const { width = 0, height = 0 } = await sharp(p).metadata()
    const [dx, dy] = [Math.round(width * 0.07), Math.round(height * 0.07)]
    // The extracted area must end inside the picture, so the offset comes off the size: at width
    // 320, `dx` is 22 and 298 columns remain.
    return sharp(p).extract({ left: dx, top: dy, width: width - dx, height: height - dy }).jpeg({ quality: 85 }).toBuffer()
  },
  'brightened by 8 %': (p) => sharp(p).modulate({ brightness: 1.08 }).jpeg({ quality: 85 }).toBuffer(),
}

/** Pictures unlike any seeded goods photo: stripes, rings, a checkerboard, a text card. */
export function unrelatedPictures(side = 320): Array<Promise<Buffer>> {
  const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">${body}</svg>`)
  const bodies = [
    Array.from({ length: 10 }, (_, i) => `<rect x="${i * 10}" width="5" height="100" fill="#222"/>`).join('') + '<rect width="100" height="100" fill="#fff" opacity="0"/>',
    Array.from({ length: 6 }, (_, i) => `<circle cx="50" cy="50" r="${48 - i * 8}" fill="${i % 2 ? '#fff' : '#c33'}"/>`).join(''),
    Array.from({ length: 64 }, (_, i) => ((i + Math.floor(i / 8)) % 2 ? `<rect x="${(i % 8) * 12.5}" y="${Math.floor(i / 8) * 12.5}" width="12.5" height="12.5" fill="#000"/>` : '')).join(''),
    '<rect width="100" height="100" fill="#fdf6e3"/><text x="8" y="40" font-size="14">Invoice 2024</text><text x="8" y="70" font-size="10">Total 1,280.00</text>',
    '<rect width="100" height="50" fill="#1e3a8a"/><rect y="50" width="100" height="50" fill="#fbbf24"/>',
  ]
  // The white base comes first because JPEG has no transparency, and uncovered areas would
  // otherwise turn black.
  return bodies.map((b) => sharp(svg(`<rect width="100" height="100" fill="#fff"/>${b}`)).jpeg().toBuffer())
}
