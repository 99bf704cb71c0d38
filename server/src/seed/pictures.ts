import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { REPO_ROOT } from '../config.ts'
import { loadSharp } from '../media/sharp.ts'

/** One picture of the demo data: a file under `uploads/seed/` drawn from SVG. */
export interface Picture {
  /**
   * Name inside the directory given to renderPictures. Its presence there is the only test for
   * "already drawn", so a changed drawing does not replace an existing file.
   */
  file: string
  /**
   * Output size in pixels. The SVG should have the same proportions, because sharp's default
   * resize crops whatever does not fit.
   */
  width: number
  height: number
  /**
   * A function, so the text is built only for files that are missing. It can be called twice for
   * one picture, for the cache key and for the drawing, and must return the same text both times.
   */
  svg: () => string
  /**
   * PNG instead of JPEG, needed where corners stay transparent, since JPEG has no alpha channel.
   * The extension in `file` is not derived from this and has to agree with it.
   */
  png?: boolean
  /**
   * Goods pictures stay distinct in placeholder mode (drawn small rather than flat), so
   * picture search finds each of them there too.
   */
  distinct?: boolean
}

/** Side of a distinct picture in placeholder mode. */
export const PLACEHOLDER_SIDE = 96

/**
 * `full` draws every picture at its real size; `placeholder` trades the drawing for speed, as draw
 * decides per picture.
 */
export type PictureMode = 'full' | 'placeholder'

const FONT = `font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"`

/** Words of seed pictures, drawn ahead by `scripts/draw-seed-text.mjs` (a machine may have no font for Chinese). */
export const SEED_TEXT_DIR = path.join(REPO_ROOT, 'server', 'seed-text')

/** The drawn words `name` laid over a whole `w`×`h` picture; none when the layer is missing. */
export function textLayer(name: string, w: number, h: number): string {
  let png: Buffer
  try {
    png = fs.readFileSync(path.join(SEED_TEXT_DIR, `${name}.png`))
  } catch {
    return ''
  }
  return `<image x="0" y="0" width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/>`
}

/**
 * Wraps the hue after rounding, so callers may add offsets freely: 330 + 45 gives 15. Saturation
 * and lightness go in unchanged and must already lie between 0 and 100.
 */
export function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${s}%,${l}%)`
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel. `body` and `defs` are inserted as
 * they are; callers pass free text through esc first.
 */
function svgDoc(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * The gradient starts at the top left corner and `angle` supplies its end point as fractions of
 * the painted shape: the default runs diagonally, `x2="1" y2="0"` runs straight across.
 */
function linear(id: string, a: string, b: string, angle = 'x2="1" y2="1"'): string {
  return `<linearGradient id="${id}" x1="0" y1="0" ${angle}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

/**
 * Escapes in a single pass, so the ampersand of a fresh `&lt;` is not escaped again. Without it a
 * name such as "A & B" would make the SVG invalid XML.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/**
 * The circles and the text use fixed coordinates for a 300 unit square, so changing `w` alone
 * would not scale the logo.
 */
export function logoSvg(monogram: string, hue: number): string {
  const w = 300
  return svgDoc(
    w,
    w,
    `<rect width="${w}" height="${w}" fill="url(#g)"/>
     <circle cx="250" cy="40" r="90" fill="#fff" opacity="0.12"/>
     <circle cx="30" cy="280" r="70" fill="#fff" opacity="0.10"/>
     <circle cx="150" cy="140" r="88" fill="none" stroke="#fff" stroke-width="6" opacity="0.85"/>
     <text x="150" y="164" text-anchor="middle" font-size="66" font-weight="bold" fill="#fff" ${FONT}>${esc(monogram)}</text>
     <rect x="95" y="244" width="110" height="6" rx="3" fill="#fff" opacity="0.7"/>`,
    linear('g', hsl(hue, 70, 62), hsl(hue + 35, 75, 42)),
  )
}

/** A simple glyph per goods category, drawn inside a 160 x 160 tile. */
const GLYPHS = [
  // drop (skin care)
  `<path d="M80 34 C98 62 112 80 112 100 A32 32 0 0 1 48 100 C48 80 62 62 80 34Z" fill="#fff"/>`,
  // lipstick (make-up)
  `<rect x="64" y="82" width="32" height="46" rx="4" fill="#fff"/><path d="M68 82 L68 50 L92 38 L92 82Z" fill="#fff" opacity="0.85"/>`,
  // perfume bottle
  `<rect x="48" y="66" width="64" height="62" rx="14" fill="#fff"/><rect x="70" y="44" width="20" height="22" fill="#fff" opacity="0.85"/><rect x="62" y="34" width="36" height="12" rx="4" fill="#fff"/>`,
  // comb (hair)
  `<rect x="40" y="56" width="80" height="18" rx="6" fill="#fff"/>${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${44 + i * 11}" y="74" width="6" height="40" rx="3" fill="#fff"/>`).join('')}`,
  // nail (manicure)
  `<path d="M58 128 L58 70 A22 22 0 0 1 102 70 L102 128Z" fill="#fff"/><path d="M66 72 A14 14 0 0 1 94 72 L94 96 L66 96Z" fill="#000" opacity="0.15"/>`,
  // soap (personal care)
  `<rect x="38" y="72" width="84" height="50" rx="22" fill="#fff"/><circle cx="62" cy="52" r="12" fill="#fff" opacity="0.8"/><circle cx="92" cy="44" r="8" fill="#fff" opacity="0.7"/>`,
  // sheet mask
  `<path d="M80 34 C112 34 122 62 122 86 C122 116 102 132 80 132 C58 132 38 116 38 86 C38 62 48 34 80 34Z" fill="#fff"/><circle cx="64" cy="80" r="8" fill="#000" opacity="0.18"/><circle cx="96" cy="80" r="8" fill="#000" opacity="0.18"/><rect x="68" y="106" width="24" height="6" rx="3" fill="#000" opacity="0.18"/>`,
  // beauty device
  `<rect x="66" y="60" width="28" height="72" rx="12" fill="#fff"/><circle cx="80" cy="46" r="20" fill="#fff" opacity="0.9"/><circle cx="80" cy="46" r="9" fill="#000" opacity="0.15"/>`,
]

/**
 * The glyph index wraps after the eight entries of GLYPHS: index 8 shows the drop again.
 */
export function categorySvg(index: number, hue: number): string {
  return svgDoc(
    160,
    160,
    `<rect width="160" height="160" fill="#ffffff"/><circle cx="80" cy="80" r="74" fill="url(#g)"/>${GLYPHS[index % GLYPHS.length]}`,
    linear('g', hsl(hue, 80, 72), hsl(hue + 25, 70, 52)),
  )
}

/**
 * Start and end colour of the badge gradient, lowest level first.
 */
const LEVEL_COLOURS = [
  ['#b0b7c3', '#6b7280'],
  ['#7dd3fc', '#0284c7'],
  ['#c4b5fd', '#7c3aed'],
  ['#fcd34d', '#d97706'],
  ['#fda4af', '#e11d48'],
]

/**
 * Levels count from 1 and reuse the colours after the fifth: level 6 looks up (6 - 1) % 5 = 0, the
 * grey pair. Level 0 would give index -1 and fail on the destructuring.
 */
export function levelSvg(level: number): string {
  const [a, b] = LEVEL_COLOURS[(level - 1) % LEVEL_COLOURS.length]
  return svgDoc(
    120,
    44,
    `<rect x="2" y="2" width="116" height="40" rx="20" fill="url(#g)" stroke="#fff" stroke-width="3"/>
     <path d="M22 14 L28 24 L36 14 L34 32 L20 32Z" fill="#fff"/>
     <text x="76" y="31" text-anchor="middle" font-size="22" font-weight="bold" fill="#fff" ${FONT}>V${level}</text>`,
    linear('g', a, b, 'x2="1" y2="0"'),
  )
}

/** A banner with the words of text layer `words` (see `textLayer`). */
export function bannerSvg(words: string, hue: number, variant: number): string {
  const w = 750
  const h = 320
  const deco = [
    `<circle cx="620" cy="160" r="120" fill="#fff" opacity="0.18"/><circle cx="620" cy="160" r="78" fill="#fff" opacity="0.22"/>`,
    `<rect x="520" y="50" width="170" height="220" rx="40" fill="#fff" opacity="0.2" transform="rotate(12 605 160)"/>`,
    `<path d="M500 320 C560 180 660 120 750 100 L750 320Z" fill="#fff" opacity="0.2"/><circle cx="640" cy="110" r="40" fill="#fff" opacity="0.25"/>`,
  ][variant % 3]
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${deco}
     <rect x="58" y="226" width="180" height="48" rx="24" fill="#fff"/>${textLayer(words, w, h)}`,
    linear('g', hsl(hue, 75, 60), hsl(hue + 40, 80, 45), 'x2="1" y2="0.4"'),
  )
}

/**
 * Hue and glyph follow the same index modulo 4, so each glyph keeps its colour. The area outside
 * the rounded corners is left unpainted.
 */
export function navSvg(index: number): string {
  const hue = [16, 330, 200, 40][index % 4]
  const glyph = [
    `<rect x="70" y="60" width="120" height="90" rx="10" fill="#fff"/><path d="M60 66 L130 26 L200 66Z" fill="#fff" opacity="0.85"/><rect x="112" y="104" width="36" height="46" fill="${hsl(hue, 70, 55)}"/>`,
    `<path d="M130 30 L150 78 L202 80 L160 112 L175 162 L130 132 L85 162 L100 112 L58 80 L110 78Z" fill="#fff"/>`,
    `<path d="M130 150 C60 104 56 60 84 44 C104 32 124 42 130 60 C136 42 156 32 176 44 C204 60 200 104 130 150Z" fill="#fff"/>`,
    `<path d="M130 28 C160 70 186 92 186 126 A56 56 0 0 1 74 126 C74 98 98 84 104 58 C116 74 120 84 122 96 C130 76 132 52 130 28Z" fill="#fff"/>`,
  ][index % 4]
  return svgDoc(260, 180, `<rect width="260" height="180" rx="24" fill="url(#g)"/>${glyph}`, linear('g', hsl(hue, 85, 70), hsl(hue + 20, 80, 52)))
}

/** An advertisement or poster with the words of text layer `words`, under its picture. */
export function adSvg(w: number, h: number, words: string, hue: number): string {
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>
     <circle cx="${w * 0.8}" cy="${h * 0.18}" r="${w * 0.32}" fill="#fff" opacity="0.14"/>
     <circle cx="${w * 0.15}" cy="${h * 0.85}" r="${w * 0.28}" fill="#fff" opacity="0.12"/>
     <rect x="${w * 0.3}" y="${h * 0.3}" width="${w * 0.4}" height="${h * 0.3}" rx="${w * 0.08}" fill="#fff" opacity="0.9"/>
     <rect x="${w * 0.42}" y="${h * 0.24}" width="${w * 0.16}" height="${h * 0.07}" rx="${w * 0.02}" fill="#fff"/>
${textLayer(words, w, h)}`,
    linear('g', hsl(hue, 80, 62), hsl(hue + 45, 75, 40), 'x2="0.3" y2="1"'),
  )
}

/** A head and shoulders with the user's initial inside the head, where a round crop keeps it. */
export function avatarSvg(hue: number, initial: string): string {
  return svgDoc(
    200,
    200,
    `<rect width="200" height="200" fill="url(#g)"/><circle cx="100" cy="80" r="38" fill="#fff" opacity="0.92"/><path d="M30 200 C36 140 70 124 100 124 C130 124 164 140 170 200Z" fill="#fff" opacity="0.92"/>
     <text x="100" y="92" text-anchor="middle" font-size="34" font-weight="bold" fill="${hsl(hue + 15, 55, 48)}" ${FONT}>${esc(initial)}</text>`,
    linear('g', hsl(hue, 60, 70), hsl(hue + 30, 60, 50)),
  )
}

/** A QR-looking grid (not a real code: the demo has nothing to link to). */
export function qrSvg(seed: number): string {
  // 25 cells of 12 units make 300; the margin of 20 on each side brings the document to 340 x 340.
  const n = 25
  const cell = 12
  let x = seed >>> 0
  // A small repeatable bit source: it steps `x` and returns bit 16. The product can exceed the
  // exact integer range of a double, but the rounding is the same everywhere, so the grid is too.
  const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 1
  const cells: string[] = []
  // One of the three corner marks: nested squares of 7, 5 and 3 cells, placed by cell rather than
  // by pixel.
  const finder = (cx: number, cy: number) =>
    `<rect x="${cx * cell}" y="${cy * cell}" width="${7 * cell}" height="${7 * cell}" fill="#111"/><rect x="${(cx + 1) * cell}" y="${(cy + 1) * cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/><rect x="${(cx + 2) * cell}" y="${(cy + 2) * cell}" width="${3 * cell}" height="${3 * cell}" fill="#111"/>`
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      // Tests 8 cells although the mark is 7 wide, which keeps one blank cell between each mark
      // and the random pattern.
      const inFinder = (r < 8 && c < 8) || (r < 8 && c >= n - 8) || (r >= n - 8 && c < 8)
      // The generator advances only outside the corners because `&&` stops early. Swapping the two
      // operands would change the whole pattern.
      if (!inFinder && rnd()) cells.push(`<rect x="${c * cell}" y="${r * cell}" width="${cell}" height="${cell}" fill="#111"/>`)
    }
  const size = n * cell
  return svgDoc(size + 40, size + 40, `<rect width="${size + 40}" height="${size + 40}" fill="#fff"/><g transform="translate(20 20)">${cells.join('')}${finder(0, 0)}${finder(n - 7, 0)}${finder(0, n - 7)}</g>`)
}

/** Random numbers from a seed: the same drawing on every machine. */
export function seededRandom(seed: number): () => number {
  // The state belongs to the returned function, so two generators made from one seed run through
  // the same sequence without disturbing each other.
  let a = seed >>> 0
  return () => {
    // Each step keeps the state an unsigned 32-bit number. The lines after it mix the bits, and
    // the final division by 2^32 gives a value from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A goods photo as merchants post them: the category's product on a coloured set with
 * soft lights. The layout comes from `seed`, so every picture differs.
 */
export function goodsSvg(seed: number, categoryIndex: number, side = 640): string {
  // The multiplication spreads neighbouring seeds far apart before the generator cuts them to 32
  // bits. From here on the order of the rnd() calls is the layout: adding, removing or moving one
  // changes everything drawn after it, and with it the cache key.
  const rnd = seededRandom(seed * 2654435761)
  const hue = rnd() * 360
  // Diagonal about half the time, otherwise vertical or horizontal with equal chance. The second
  // number is drawn only when the first misses.
  const angle = rnd() > 0.5 ? 'x2="1" y2="1"' : rnd() > 0.5 ? 'x2="0" y2="1"' : 'x2="1" y2="0"'
  const lights: string[] = []
  // Gives 3 to 6 lights.
  const count = 3 + Math.floor(rnd() * 4)
  for (let i = 0; i < count; i++) {
    // Radius from 8% to 36% of the side, about 51 to 230 at 640. Centres may fall anywhere, so
    // lights can run over the edge.
    const r = side * (0.08 + rnd() * 0.28)
    lights.push(
      `<circle cx="${(rnd() * side).toFixed(0)}" cy="${(rnd() * side).toFixed(0)}" r="${r.toFixed(0)}" fill="${hsl(hue + rnd() * 180, 70, 30 + rnd() * 60)}" opacity="${(0.35 + rnd() * 0.5).toFixed(2)}"/>`,
    )
  }
  const blocks: string[] = []
  for (let i = 0; i < 2; i++) {
    // Unlike the lights, blocks stay inside the frame: the position is drawn from the room left
    // after subtracting the block's own size.
    const w = side * (0.15 + rnd() * 0.35)
    const h = side * (0.1 + rnd() * 0.3)
    blocks.push(
      `<rect x="${(rnd() * (side - w)).toFixed(0)}" y="${(rnd() * (side - h)).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" rx="${(side * 0.03).toFixed(0)}" fill="${hsl(hue + 120 + rnd() * 120, 45, 20 + rnd() * 70)}" opacity="0.8"/>`,
    )
  }
  // Glyphs live in a 160 unit tile, so side / 160 would fill the picture. The factor leaves the
  // tile at 45% to 80% of the side: at 640 the scale runs from 1.8 (288 pixels) to 3.2 (512).
  const scale = (side / 160) * (0.45 + rnd() * 0.35)
  // Uses 15% to 85% of the free room. At scale 1.8 there are 352 pixels free, so x lies between
  // about 53 and 299 and the tile is never cut off.
  const x = (side - 160 * scale) * (0.15 + rnd() * 0.7)
  const y = (side - 160 * scale) * (0.15 + rnd() * 0.7)
  // Removing the white fill lets those shapes inherit the group's colour, while shapes with a
  // black fill keep it as shading. The replacement matches exact text, so glyphs must spell the
  // attribute as `fill="#fff"`.
  const product = `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) scale(${scale.toFixed(3)})"><ellipse cx="80" cy="134" rx="54" ry="8" fill="#000" opacity="0.2"/><g style="fill:${hsl(hue + 200, 65, 35 + rnd() * 30)}">${GLYPHS[categoryIndex % GLYPHS.length].replaceAll('fill="#fff"', '')}</g></g>`
  return svgDoc(
    side,
    side,
    `<rect width="${side}" height="${side}" fill="url(#g)"/>${lights.join('')}${blocks.join('')}${product}`,
    linear('g', hsl(hue, 55, 25 + rnd() * 60), hsl(hue + 40 + rnd() * 120, 60, 20 + rnd() * 60), angle),
  )
}

/** A round service-tag badge with the tag's first character, drawn ahead as text layer `tag-<n>` (set here when there is none). */
export function tagSvg(index: number, name: string): string {
  const hue = (index * 45 + 10) % 360
  return svgDoc(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="url(#g)"/><circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-width="3" opacity="0.7"/>
     ${textLayer(`tag-${index + 1}`, 96, 96) || `<text x="48" y="60" text-anchor="middle" font-size="34" font-weight="bold" fill="#fff" ${FONT}>${esc(name.slice(0, 1))}</text>`}`,
    linear('g', hsl(hue, 80, 60), hsl(hue + 30, 75, 42)),
  )
}

/** The first frame of a demo clip: a numbered slate over the category's colours. */
export function clipCoverSvg(n: number, hue: number): string {
  // Has the same 640 x 360 shape as the full-size clips that are cut from it.
  return svgDoc(
    640,
    360,
    `<rect width="640" height="360" fill="url(#g)"/><circle cx="520" cy="80" r="120" fill="#fff" opacity="0.12"/><circle cx="120" cy="300" r="90" fill="#fff" opacity="0.1"/>
     <rect x="60" y="110" width="220" height="140" rx="18" fill="#fff" opacity="0.9"/>
     <text x="170" y="202" text-anchor="middle" font-size="64" font-weight="bold" fill="${hsl(hue, 60, 40)}" ${FONT}>#${n}</text>
     <text x="330" y="196" font-size="36" font-weight="bold" fill="#fff" ${FONT}>BELMARRA</text>`,
    linear('g', hsl(hue, 65, 55), hsl(hue + 50, 70, 30)),
  )
}

export function videoCoverSvg(): string {
  return svgDoc(
    640,
    360,
    `<rect width="640" height="360" fill="url(#g)"/><circle cx="320" cy="180" r="64" fill="#fff" opacity="0.9"/><path d="M300 146 L300 214 L358 180Z" fill="#333"/>`,
    linear('g', '#3a3a4a', '#16161e'),
  )
}

/**
 * Drawn pictures are kept by content in a cache shared by data dirs (tests seed fresh
 * ones many times); a data dir gets a hard link, or a copy where links fail.
 */
export function seedCacheDir(): string {
  // Using `||` makes a blank variable count as unset, so the temp directory is used then as well.
  return process.env.BELMARRA_SEED_CACHE?.trim() || path.join(os.tmpdir(), 'belmarra-seed-cache')
}

/** Writes `buffer` under `target` through a temporary name, so a half-written file is never taken for a finished one. */
export function writeAtomic(target: string, buffer: Buffer): void {
  // The temporary file lies beside the target because a rename replaces in one step only within a
  // file system. The random part keeps parallel writers of one target apart.
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(tmp, buffer)
  fs.renameSync(tmp, target)
}

/** Places the cached file for `key` at `target`, producing it first when the cache lacks it. */
export async function fromCache(key: string, ext: string, target: string, produce: () => Promise<Buffer>): Promise<void> {
  const dir = seedCacheDir()
  // Hashing turns a key of any length, even a whole SVG, into a short file name. Only the key
  // tells entries apart, so it must reflect what changes the bytes.
  const cached = path.join(dir, `${createHash('sha1').update(key).digest('hex')}.${ext}`)
  // Two callers missing the same key both produce it; the later rename simply replaces one
  // complete file with another.
  if (!fs.existsSync(cached)) {
    // Kept outside the try, so a failed drawing reaches the caller instead of being taken for an
    // unusable cache.
    const buffer = await produce()
    try {
      fs.mkdirSync(dir, { recursive: true })
      writeAtomic(cached, buffer)
    } catch {
      // No cache here: write the file itself.
      writeAtomic(target, buffer)
      // The target is already written and there is no cached file to link.
      return
    }
  }
  try {
    // A hard link shares its content with the cache, so a file placed here must be replaced, not
    // edited in place: an edit would show in the cache and in the other data directories linked to
    // it.
    fs.linkSync(cached, target)
  } catch {
    // Reached for example when the cache is on another file system, or when the target has
    // appeared meanwhile; the copy then overwrites it.
    fs.copyFileSync(cached, target)
  }
}

async function draw(p: Picture, mode: PictureMode): Promise<Buffer> {
  // Asked for only here, on a cache miss, so a run served entirely from the cache gets by without
  // it.
  const sharp = await loadSharp()
  let image
  // At a density of 72 one SVG unit becomes one pixel, so the resize normally has nothing to
  // scale.
  if (mode === 'full') image = sharp(Buffer.from(p.svg()), { density: 72 }).resize(p.width, p.height)
  else if (p.distinct) {
    // Brings the longer side to PLACEHOLDER_SIDE: 640 x 640 gives 96 / 640 = 0.15. Lowering the
    // density by the same factor rasterises the SVG small at once instead of shrinking a large
    // bitmap.
    const scale = PLACEHOLDER_SIDE / Math.max(p.width, p.height)
    image = sharp(Buffer.from(p.svg()), { density: 72 * scale }).resize(Math.round(p.width * scale), Math.round(p.height * scale))
  } else image = sharp({ create: { width: 8, height: 8, channels: 3, background: '#e8e8ee' } })
  // mozjpeg makes smaller files but takes longer, so it is left to full-size pictures other than
  // the numerous goods photos.
  return p.png ? image.png({ compressionLevel: 9 }).toBuffer() : image.jpeg({ quality: 82, mozjpeg: mode === 'full' && !p.distinct }).toBuffer()
}

/**
 * Writes the pictures that are not on disk yet. `placeholder` draws a small flat tile
 * instead of the real picture (goods pictures: a small drawing), a fast start for tests;
 * either way existing files are kept.
 */
export async function renderPictures(dir: string, pictures: Picture[], mode: PictureMode = 'full'): Promise<void> {
  fs.mkdirSync(dir, { recursive: true })
  // Checked once up front by name only; neither content nor mode is compared, so placeholders
  // already on disk survive a later full run.
  const missing = pictures.filter((p) => !fs.existsSync(path.join(dir, p.file)))
  // The first failure rejects the whole call, but files already placed stay, and the next run
  // handles only what is still missing.
  await Promise.all(
    missing.map(async (p) => {
      const target = path.join(dir, p.file)
      // A flat tile does not depend on the drawing, so its key leaves the SVG out and tiles of
      // equal size and format share one cache entry.
      const flat = mode === 'placeholder' && !p.distinct
      // The SVG text in the key means an edited drawing gets a new entry by itself. A change to
      // the encoding in draw does not show there; raising `v1` is what separates old entries from
      // new ones.
      const key = `v1|${flat ? 'flat' : mode}|${p.width}x${p.height}|${p.png ? 'png' : 'jpg'}|${flat ? '' : p.svg()}`
      await fromCache(key, p.png ? 'png' : 'jpg', target, () => draw(p, mode))
    }),
  )
}
