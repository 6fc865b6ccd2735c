/**
 * Draws the pictures the app ships under public/static/ (logo, default
 * pictures, quick-action and tile icons) from the drawings below, in the app's
 * colours, and the demo data's first-screen pictures under server/seed/pictures/:
 * `npx tsx scripts/draw-pictures.ts`. The results are committed; run
 * this again only after changing a drawing. Chromium (CHROMIUM_PATH, else the
 * one on PATH) turns each drawing into the file type its path names.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { chromiumPath } from './chromium'
import { chromium } from '@playwright/test'
import { HOME_PICTURES, SEED_PICTURES_DIR } from '../server/seed/050_home'

/**
 * Besides locating the output, its length is cut off each file's path in `main` to get the name
 * that is printed.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'public')

const NAVY = '#0F3460'
const BLUE = '#1A73E8'
const RED = '#E94560'
const AMBER = '#F39C12'
const PALE = '#EEF3FA'

/** The app's mark: a carpenter's square opening to the right, holding two linked rings. */
function mark(x: number, y: number, s: number, frame = '#FFFFFF', rings = AMBER): string {
  // The mark is drawn in a 100-unit box, so `s` is its side in the caller's units: mark(10, 10,
  // 100) is unscaled and leaves 10 units on each side of the 120-unit logo.
  const k = s / 100
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke-linecap="round" stroke-linejoin="round">
  <path d="M80 18H22v64h58" stroke="${frame}" stroke-width="12"/>
  <circle cx="44" cy="50" r="13" stroke="${rings}" stroke-width="7"/>
  <circle cx="62" cy="50" r="13" stroke="${frame}" stroke-width="7"/>
</g>`
}

/**
 * Width and height also set the picture's pixel size, since `main` sizes its canvas from the
 * image's natural size.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

const logo = svg(120, 120, `<rect width="120" height="120" rx="26" fill="${NAVY}"/>${mark(10, 10, 100)}`)

/** A line icon on a 48-unit grid. */
function icon(paths: string, stroke: string, extra = ''): string {
  // The 48-unit grid is doubled to 96 pixels, so the 3.4 stroke comes out 6.8 pixels wide. `extra`
  // stands outside the scaled group and is therefore given in 96-unit coordinates.
  return svg(
    96,
    96,
    `<g transform="scale(2)" fill="none" stroke="${stroke}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${paths}</g>${extra}`,
  )
}

const white = '#FFFFFF'

// quick actions of the home screen: white on the tile's own colour
const hall = icon('<path d="M7 19l4-10h26l4 10"/><path d="M7 19c0 3 2.5 5 5.5 5s5.5-2 5.5-5c0 3 2.5 5 6 5s6-2 6-5c0 3 2.5 5 5.5 5s5.5-2 5.5-5"/><path d="M11 26v14h26V26"/><path d="M21 40v-8h6v8"/>', white)
const orders = icon('<rect x="11" y="9" width="26" height="32" rx="3"/><path d="M18 6h12v6H18z"/><path d="M17 21h14M17 28h14M17 35h8"/>', white)
const apply = icon('<path d="M6 22L42 8 32 40 22 28z"/><path d="M22 28L42 8"/><path d="M22 28v10l5-5"/>', white)
const contracts = icon('<path d="M12 6h17l8 8v27a1 1 0 0 1-1 1H12a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z"/><path d="M29 6v8h8"/><path d="M17 20h12M17 26h8"/><circle cx="29" cy="34" r="4.5"/>', white)
const service = icon('<path d="M9 28v-5a15 15 0 0 1 30 0v5"/><rect x="7" y="26" width="7" height="11" rx="2.5"/><rect x="34" y="26" width="7" height="11" rx="2.5"/><path d="M38 37c0 4-3 6-8 6h-4"/>', white)
const guide = icon('<path d="M24 13c-5-4-12-4-17-2v27c5-2 12-2 17 2 5-4 12-4 17-2V11c-5-2-12-2-17 2z"/><path d="M24 13v27"/>', white)
const more = icon('<rect x="8" y="8" width="13" height="13" rx="3"/><rect x="27" y="8" width="13" height="13" rx="3"/><rect x="8" y="27" width="13" height="13" rx="3"/><circle cx="33.5" cy="33.5" r="6.5"/>', white)

// tiles of the member page: navy with one red accent, on the tile's pale ground
const accent = (cx: number, cy: number) => `<circle cx="${cx}" cy="${cy}" r="7" fill="${RED}"/>`
/**
 * The accent is placed in the outer 96-unit space: (78, 30) is the point (39, 15) of the grid the
 * lines use.
 */
const enterprise = icon('<path d="M9 41V11h20v30"/><path d="M29 21h10v20"/><path d="M6 41h36"/><path d="M15 17h3M21 17h3M15 24h3M21 24h3M15 31h3M21 31h3"/>', NAVY, accent(78, 30))
const workbench = icon('<rect x="6" y="8" width="36" height="25" rx="3"/><path d="M24 33v7M17 41h14"/><path d="M14 26v-5M21 26v-9M28 26v-6M35 26V15"/>', NAVY, accent(80, 18))
const reserve = icon('<rect x="7" y="11" width="34" height="30" rx="4"/><path d="M16 6v9M32 6v9M7 20h34"/><path d="M17 30l5 5 9-9"/>', NAVY, accent(80, 80))

// people and placeholders
const staffAvatar = svg(
  120,
  120,
  `<circle cx="60" cy="60" r="60" fill="${PALE}"/>
  <circle cx="60" cy="50" r="19" fill="${NAVY}"/>
  <path d="M24 104c4-20 18-30 36-30s32 10 36 30" fill="${NAVY}"/>
  <path d="M36 54v-6a24 24 0 0 1 48 0v6" fill="none" stroke="${AMBER}" stroke-width="6" stroke-linecap="round"/>
  <rect x="31" y="50" width="9" height="15" rx="4" fill="${AMBER}"/><rect x="80" y="50" width="9" height="15" rx="4" fill="${AMBER}"/>`,
)

/**
 * The mark's 100-unit box sits in the 128-unit square with 14 units on each side, hence 84 and 100
 * from the square's 70 and 86. Moving one means moving the other.
 */
const banner = svg(
  750,
  300,
  `<rect width="750" height="300" fill="${NAVY}"/>
  <circle cx="640" cy="40" r="150" fill="#16498A"/>
  <circle cx="700" cy="270" r="90" fill="${BLUE}" opacity="0.55"/>
  <rect x="70" y="86" width="128" height="128" rx="28" fill="#16498A"/>${mark(84, 100, 100)}
  <rect x="240" y="112" width="250" height="26" rx="13" fill="#FFFFFF"/>
  <rect x="240" y="160" width="170" height="18" rx="9" fill="#8FA9CC"/>
  <rect x="240" y="198" width="90" height="18" rx="9" fill="${AMBER}"/>`,
)

function cover(w: number, h: number): string {
  // The inner square takes 42% of the shorter side: for 300 by 225 that is 94.5, rounded to 95,
  // placed at (102.5, 65).
  const s = Math.round(Math.min(w, h) * 0.42)
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${PALE}"/><rect x="${(w - s) / 2}" y="${(h - s) / 2}" width="${s}" height="${s}" rx="${s * 0.22}" fill="#D5E0EF"/>${mark((w - s) / 2, (h - s) / 2, s, NAVY, AMBER)}`)
}

const orderCover = svg(
  400,
  300,
  `<rect width="400" height="300" fill="${PALE}"/>
  <g fill="none" stroke="#8FA9CC" stroke-width="10" stroke-linejoin="round" stroke-linecap="round">
    <path d="M200 80l70 35v75l-70 35-70-35v-75z"/><path d="M130 115l70 35 70-35M200 150v75"/>
  </g>
  <circle cx="272" cy="206" r="26" fill="${AMBER}"/><path d="M260 206h24M272 194v24" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>`,
)

const imagePlaceholder = svg(
  240,
  240,
  `<rect width="240" height="240" fill="#F2F4F7"/>
  <rect x="60" y="70" width="120" height="100" rx="10" fill="none" stroke="#B8C2D0" stroke-width="8"/>
  <circle cx="94" cy="104" r="11" fill="#B8C2D0"/>
  <path d="M68 162l36-36 22 22 16-16 30 30" fill="none" stroke="#B8C2D0" stroke-width="8" stroke-linejoin="round"/>`,
)

/** Path under public/ → drawing. The file type follows the extension. */
export const PICTURES: Record<string, string> = {
  'static/zuvevivizlogo.png': logo,
  'static/zuvevivizlogo.webp': logo,
  'static/logo.png': logo,
  'static/xinlogo.png': logo,
  'static/logo.jpg': cover(300, 225),
  'static/datingico.png': hall,
  'static/hetongdingdan.png': orders,
  'static/shenqingico.png': apply,
  'static/hetongguanli.png': contracts,
  'static/icon-service.png': service,
  'static/icon-guide.png': guide,
  'static/gengduo.png': more,
  'static/mine/qy.png': enterprise,
  'static/mine/gzt.png': workbench,
  'static/mine/yy.png': reserve,
  'static/kftx.png': staffAvatar,
  'static/cankao.png': banner,
  'static/images/default-order.webp': orderCover,
  'static/default-image.png': imagePlaceholder,
}

/**
 * Keyed by the extension without its dot, in lower case. A path with any other extension stops the
 * run, so a new file type needs an entry here and an encoding the canvas supports.
 */
const MIME: Record<string, string> = { png: 'image/png', webp: 'image/webp', jpg: 'image/jpeg' }

/**
 * The CRC-32 remainder of each byte value, lowest bit first, as PNG chunks use it. The final shift
 * by zero turns the signed result of the XOR back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as the standard asks; no bytes give 0. The result
 * must be unsigned, because writeUInt32BE throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length. The empty IEND chunk is thus 12 bytes long with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Each row with the filter that leaves the smallest sum of bytes (the usual heuristic). */
function filterRows(rows: Buffer[], bpp: number): Buffer {
  const out: Buffer[] = []
  // PNG treats the row above the first as zeros. Reading rows[0] means there must be at least one
  // row.
  let prev: Buffer = Buffer.alloc(rows[0].length)
  for (const row of rows) {
    let best: Buffer | null = null
    let bestScore = Infinity
    // The numbers are PNG's own filter types: none, left, above, average and Paeth. Each line is
    // one byte longer than its row because it opens with that number, which the decoder needs to
    // undo the filter.
    for (let f = 0; f < 5; f++) {
      const line = Buffer.alloc(row.length + 1)
      line[0] = f
      let score = 0
      for (let i = 0; i < row.length; i++) {
        // `bpp` bytes back is the same channel of the pixel to the left; `b` is the byte above and
        // `c` the one above left. Outside the picture they count as 0.
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        let pred = 0
        if (f === 1) pred = a
        else if (f === 2) pred = b
        else if (f === 3) pred = (a + b) >> 1
        else if (f === 4) {
          // Paeth takes whichever neighbour is nearest to a + b - c. With a = 100, b = 50 and c =
          // 40 the estimate is 110, so the distances are 10, 60 and 70 and `a` is used. The order
          // on ties, a then b then c, is fixed by the format; decoders repeat it.
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        // Differences wrap at 256: 5 - 10 is stored as 251. The score reads that as a distance of
        // 5, so small steps down cost as little as small steps up.
        const v = (row[i] - pred) & 0xff
        line[i + 1] = v
        score += v < 128 ? v : 256 - v
      }
      // On a tie the lower filter number stays, so a row of zeros under another keeps filter 0.
      if (score < bestScore) {
        bestScore = score
        best = line
      }
    }
    out.push(best!)
    // The unfiltered row is carried on, since a decoder predicts from restored pixels.
    prev = row
  }
  return Buffer.concat(out)
}

/** A small PNG of RGBA pixels: a palette when 256 colours do, else RGB or RGBA; deflate at its best level. */
/** Distinct colours, counting up to 257. */
function countColours(rgba: Buffer): number {
  const seen = new Set<number>()
  // A pixel is read as one number, red highest and alpha in the low byte. Counting stops at 257,
  // enough to know that a palette will not do.
  for (let i = 0; i < rgba.length && seen.size <= 256; i += 4) seen.add(rgba.readUInt32BE(i))
  return seen.size
}

/**
 * Rounds the in-between colours of soft edges until 256 colours remain, so
 * the picture takes a palette; flat areas keep their exact colour.
 */
function fewerColours(rgba: Buffer): Buffer {
  if (countColours(rgba) <= 256) return rgba
  const flat = new Map<number, number>()
  for (let i = 0; i < rgba.length; i += 4) flat.set(rgba.readUInt32BE(i), (flat.get(rgba.readUInt32BE(i)) ?? 0) + 1)
  // A colour on 64 pixels or more counts as flat and is exempt from rounding. If there are more
  // than 256 such colours, no step below can succeed.
  const keep = new Set([...flat.entries()].filter(([, n]) => n >= 64).map(([k]) => k))
  for (const step of [4, 8, 16, 32, 64]) {
    // Each coarser step starts again from the original pixels, so rounding errors do not add up
    // and the first step that fits changes the picture least.
    const out = Buffer.from(rgba)
    for (let i = 0; i < out.length; i += 4) {
      if (keep.has(out.readUInt32BE(i))) continue
      // Alpha is rounded along with the colours. At step 32 a 100 becomes 96, and a 250 would
      // become 256, which the limit brings back to 255.
      for (let c = 0; c < 4; c++) out[i + c] = Math.min(255, Math.round(out[i + c] / step) * step)
    }
    if (countColours(out) <= 256) return out
  }
  // No step was enough: the exact pixels go back, and encodePng writes them as RGB or RGBA.
  return rgba
}

/**
 * Expects four bytes per pixel in RGBA order, row by row. After the colours are reduced it picks
 * the smallest layout that fits (palette, RGB or RGBA), builds the rows for it, and wraps the
 * deflated rows in PNG chunks.
 */
export function encodePng(width: number, height: number, pixels: Buffer): Buffer {
  const rgba = fewerColours(pixels)
  const colours = new Map<number, number>()
  let opaque = true
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false
    const key = rgba.readUInt32BE(i)
    // The map stops growing at 257 entries, so its size tells whether a palette fits but is not
    // the full colour count beyond that.
    if (colours.size <= 256 && !colours.has(key)) colours.set(key, colours.size)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per sample or palette index. The last three header bytes stay 0: deflate, the
  // standard filters and no interlacing.
  ihdr[8] = 8
  const parts: Buffer[] = []
  let rows: Buffer[] = []
  let bpp: number
  if (colours.size <= 256) {
    ihdr[9] = 3
    // opaque colours last, so the transparency table stays short
    const keys = [...colours.keys()].sort((x, y) => (x & 0xff) - (y & 0xff))
    // Replaces the first-seen numbers with positions in the sorted palette. The rows below look
    // their indexes up in this map, so this has to come before them.
    keys.forEach((k, i) => colours.set(k, i))
    const plte = Buffer.alloc(keys.length * 3)
    const trns = Buffer.alloc(keys.length)
    keys.forEach((k, i) => {
      // Unpacks the key: 0x0F3460FF gives red 15, green 52, blue 96 and alpha 255.
      plte[i * 3] = (k >>> 24) & 0xff
      plte[i * 3 + 1] = (k >>> 16) & 0xff
      plte[i * 3 + 2] = (k >>> 8) & 0xff
      trns[i] = k & 0xff
    })
    parts.push(chunk('PLTE', plte))
    let lastTransparent = -1
    keys.forEach((k, i) => {
      if ((k & 0xff) !== 255) lastTransparent = i
    })
    // PNG takes palette entries beyond the end of tRNS as opaque. Sorted alphas of 0, 128, 255,
    // 255 need just two bytes, and a fully opaque palette needs no chunk at all. The chunk must
    // stand after PLTE and before IDAT.
    if (lastTransparent >= 0) parts.push(chunk('tRNS', trns.subarray(0, lastTransparent + 1)))
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width)
      for (let x = 0; x < width; x++) row[x] = colours.get(rgba.readUInt32BE((y * width + x) * 4))!
      rows.push(row)
    }
    bpp = 1
  } else {
    // Without transparency the alpha byte is dropped, saving a quarter of the raw data. The colour
    // type in the header must agree with this width.
    bpp = opaque ? 3 : 4
    ihdr[9] = opaque ? 2 : 6
    rows = []
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width * bpp)
      // Copies the first `bpp` bytes of each four-byte pixel, so a width of 3 leaves alpha out.
      for (let x = 0; x < width; x++) rgba.copy(row, x * bpp, (y * width + x) * 4, (y * width + x) * 4 + bpp)
      rows.push(row)
    }
  }
  // palette rows compress best unfiltered
  const data = bpp === 1 ? Buffer.concat(rows.map((r) => Buffer.concat([Buffer.from([0]), r]))) : filterRows(rows, bpp)
  const idat = deflateSync(data, { level: 9, memLevel: 9 })
  // The eight bytes are PNG's file signature; IHDR has to come first and IEND last.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), ...parts, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage()
    const files: [string, string][] = [
      ...Object.entries(PICTURES).map(([path, drawing]): [string, string] => [join(out, path), drawing]),
      // the demo data's first-screen pictures, stored by the seed as uploaded files
      ...Object.entries(HOME_PICTURES).map(([name, drawing]): [string, string] => [join(SEED_PICTURES_DIR, name), drawing]),
    ]
    for (const [file, drawing] of files) {
      const path = file.slice(root.length + 1)
      const ext = path.slice(path.lastIndexOf('.') + 1)
      const mime = MIME[ext]
      // Checked per file inside the loop, so pictures ahead of a bad path are already written when
      // this throws.
      if (!mime) throw new Error(`no file type for ${path}`)
      // The callback runs inside the browser page and cannot see this module's variables: what it
      // needs is passed as the argument, and the picture returns as a base64 string.
      const drawn = await page.evaluate(
        async ({ drawing, mime }) => {
          const img = new Image()
          img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(drawing)
          // Without waiting for the decode, the natural size and the drawing could be read before
          // the image is there.
          await img.decode()
          const canvas = document.createElement('canvas')
          canvas.width = img.naturalWidth
          canvas.height = img.naturalHeight
          const ctx = canvas.getContext('2d')!
          // JPEG has no transparency, and the canvas would turn clear areas black, so white is
          // laid under the drawing first.
          if (mime === 'image/jpeg') {
            ctx.fillStyle = '#FFFFFF'
            ctx.fillRect(0, 0, canvas.width, canvas.height)
          }
          ctx.drawImage(img, 0, 0)
          if (mime !== 'image/png') return { encoded: canvas.toDataURL(mime, 0.82), width: 0, height: 0 }
          // PNGs are encoded here, smaller than the canvas makes them
          const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data
          let bin = ''
          // Spreading all the pixels into one call could exceed the engine's argument limit. A 96
          // by 96 icon is 36,864 bytes and goes in two pieces. btoa then needs one character per
          // byte, which fromCharCode gives.
          for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000))
          return { encoded: btoa(bin), width: canvas.width, height: canvas.height }
        },
        { drawing, mime },
      )
      // A PNG arrives as bare base64 pixels still to be encoded; the other types arrive as a
      // finished data URL, whose part up to the comma is cut off.
      const bytes =
        mime === 'image/png'
          ? encodePng(drawn.width, drawn.height, Buffer.from(drawn.encoded, 'base64'))
          : Buffer.from(drawn.encoded.slice(drawn.encoded.indexOf(',') + 1), 'base64')
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, bytes)
      console.log(`${path.padEnd(36)} ${(bytes.length / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

// A failed drawing or launch prints its message and exits with 1, so a calling script notices.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
