// Draws the tray and taskbar badge pictures into resources/ as real ICO files
// (PNG frames inside, PNG encoded with zlib). Run: node --import tsx host/tray/drawIcons.ts
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Red, green, blue and alpha, each 0 to 255, with colour not multiplied by alpha.
 */
type Rgba = [number, number, number, number]

/**
 * A square picture: px holds size * size * 4 bytes, rows from the top, four bytes per pixel in
 * Rgba order.
 */
export interface Bitmap {
  size: number
  px: Uint8Array
}

/**
 * One CRC-32 remainder per byte value, using the bit-reversed polynomial that PNG requires, so
 * crc32 can work a byte at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8)
  // The final inversion is part of the standard, and >>> 0 turns the signed result of ^ into the
  // unsigned number writeUInt32BE accepts.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk is length, type, data and checksum. The checksum covers type and data but not the
 * length, hence the subarray from 4. The type must be four ASCII characters to fill the head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function encodePng(bmp: Bitmap): Buffer {
  const { size, px } = bmp
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row is preceded by a filter byte, so a 16 pixel picture needs 16 * 65 = 1040 bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0 // no filter
    // byteOffset keeps this right when px is a view into a larger buffer.
    Buffer.from(px.buffer, px.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ])
}

/** An ICO file whose frames are PNG images (read by Windows Vista and later). */
export function encodeIco(frames: Bitmap[]): Buffer {
  const pngs = frames.map(encodePng)
  // Six bytes of header and a 16 byte entry per frame; with four frames the first PNG starts at
  // byte 70.
  const head = Buffer.alloc(6 + 16 * frames.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(frames.length, 4)
  let offset = head.length
  frames.forEach((f, i) => {
    const e = 6 + 16 * i
    // The field is one byte, so 256 is written as 0.
    head[e] = f.size >= 256 ? 0 : f.size
    head[e + 1] = f.size >= 256 ? 0 : f.size
    head.writeUInt16LE(1, e + 4) // planes
    head.writeUInt16LE(32, e + 6) // bits per pixel
    head.writeUInt32LE((pngs[i] as Buffer).length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += (pngs[i] as Buffer).length
  })
  return Buffer.concat([head, ...pngs])
}

// Shapes are tested per pixel with 4x4 supersampling for smooth edges.
type Shape = (x: number, y: number) => boolean

/**
 * Blends the colour over what is already there, so later shapes cover earlier ones. Shapes see
 * coordinates from 0 to 1, which lets one drawing serve every size.
 */
function paint(bmp: Bitmap, shape: Shape, color: Rgba): void {
  const { size, px } = bmp
  const S = 4
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) if (shape((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size)) hits++
      if (!hits) continue
      // Coverage scales the alpha: 8 of 16 samples inside an opaque shape give 0.5.
      const a = (color[3] / 255) * (hits / (S * S))
      const i = (y * size + x) * 4
      const da = (px[i + 3] as number) / 255
      const oa = a + da * (1 - a)
      for (let c = 0; c < 3; c++) {
        // Dividing by the resulting alpha returns to unmultiplied colour; || 1 avoids 0 / 0 when
        // both layers are clear. Half-covered white over opaque purple gives red (255 * 0.5 + 145
        // * 0.5) / 1 = 200.
        const v = ((color[c] as number) * a + (px[i + c] as number) * da * (1 - a)) / (oa || 1)
        px[i + c] = Math.round(v)
      }
      px[i + 3] = Math.round(oa * 255)
    }
  }
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    // How far the point lies inside a corner's zone on this axis, 0 along the straight part. Only
    // where both distances are positive does the radius cut anything off.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
    return dx * dx + dy * dy <= r * r
  }

const PURPLE: Rgba = [0x91, 0x55, 0xfd, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const RED: Rgba = [0xe5, 0x39, 0x35, 255]

/** The app mark: a rounded purple tile with two white waves. */
export function drawTray(size: number, dot: boolean): Bitmap {
  const bmp: Bitmap = { size, px: new Uint8Array(size * size * 4) }
  paint(bmp, roundRect(0.04, 0.04, 0.96, 0.96, 0.22), PURPLE)
  // A band 0.055 to each side of a sine curve; the 0.64 width holds just over one full period.
  const wave =
    (base: number): Shape =>
    (x, y) =>
      x > 0.18 && x < 0.82 && Math.abs(y - (base + 0.07 * Math.sin((x - 0.18) * Math.PI * 3.2))) < 0.055
  paint(bmp, wave(0.4), WHITE)
  paint(bmp, wave(0.62), WHITE)
  if (dot) {
    // The larger white disc goes first and leaves a ring 0.06 wide around the red one, separating
    // it from the tile.
    paint(bmp, circle(0.78, 0.22, 0.24), WHITE)
    paint(bmp, circle(0.78, 0.22, 0.18), RED)
  }
  return bmp
}

// 3x5 glyphs, rows top to bottom, bits left to right.
const GLYPHS: Record<string, number[]> = {
  '0': [0b111, 0b101, 0b101, 0b101, 0b111],
  '1': [0b010, 0b110, 0b010, 0b010, 0b111],
  '2': [0b111, 0b001, 0b111, 0b100, 0b111],
  '3': [0b111, 0b001, 0b111, 0b001, 0b111],
  '4': [0b101, 0b101, 0b111, 0b001, 0b001],
  '5': [0b111, 0b100, 0b111, 0b001, 0b111],
  '6': [0b111, 0b100, 0b111, 0b101, 0b111],
  '7': [0b111, 0b001, 0b010, 0b010, 0b010],
  '8': [0b111, 0b101, 0b111, 0b101, 0b111],
  '9': [0b111, 0b101, 0b111, 0b001, 0b111],
  '+': [0b000, 0b010, 0b111, 0b010, 0b000],
}

/**
 * Centres the text in the unit square, with height as a fraction of it. For "9+" at 0.42 a cell is
 * 0.084 and the width 0.5544. Each character must have an entry in GLYPHS, or the lookup throws.
 */
function textShape(text: string, height: number): Shape {
  const cell = height / 5
  const gap = cell * 0.6
  const width = text.length * 3 * cell + (text.length - 1) * gap
  const x0 = 0.5 - width / 2
  const y0 = 0.5 - height / 2
  return (x, y) => {
    const row = Math.floor((y - y0) / cell)
    if (row < 0 || row > 4) return false
    let gx = x - x0
    for (const ch of text) {
      if (gx >= 0 && gx < 3 * cell) {
        const col = Math.floor(gx / cell)
        // The leftmost column is the highest of the three bits, so column 0 shifts by 2.
        return (((GLYPHS[ch] as number[])[row] as number) >> (2 - col)) & 1 ? true : false
      }
      // Makes gx relative to the next glyph; a point in the gap turns negative and matches none.
      gx -= 3 * cell + gap
    }
    return false
  }
}

/** A red round badge with the count in white ("9+" above nine). */
export function drawBadge(size: number, label: string): Bitmap {
  const bmp: Bitmap = { size, px: new Uint8Array(size * size * 4) }
  paint(bmp, circle(0.5, 0.5, 0.5), WHITE)
  paint(bmp, circle(0.5, 0.5, 0.44), RED)
  // Two characters get a lower height so that they fit inside the red disc.
  paint(bmp, textShape(label, label.length > 1 ? 0.42 : 0.56), WHITE)
  return bmp
}

const SIZES = [16, 24, 32, 48]

/** Every picture the tray and the badge use, by file name. */
export function iconFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  files.set('tray.ico', encodeIco(SIZES.map((s) => drawTray(s, false))))
  files.set('tray-dot.ico', encodeIco(SIZES.map((s) => drawTray(s, true))))
  for (let n = 1; n <= 9; n++) files.set(`badge-${n}.ico`, encodeIco(SIZES.map((s) => drawBadge(s, String(n)))))
  files.set('badge-9plus.ico', encodeIco(SIZES.map((s) => drawBadge(s, '9+'))))
  return files
}

export const RESOURCES_DIR = fileURLToPath(new URL('../../resources/', import.meta.url))

// Files are written only when this module is the script being run; importing it just provides the
// functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(RESOURCES_DIR, { recursive: true })
  for (const [name, data] of iconFiles()) writeFileSync(join(RESOURCES_DIR, name), data)
}
