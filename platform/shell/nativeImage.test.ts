/*
 * The tests build small image files in memory, byte by byte, and check that imageSize reads the
 * right size from each format and null from damaged or unknown input. The ICO builder takes the
 * PNG builder's output as entry bodies, so one test covers a container and the size read from the
 * image inside it. The last test takes the module's path further: a file on disk, a buffer and a
 * data URL each become an image whose size is read back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { createNativeImageModule, imageSize } from './nativeImage'

/**
 * Bitwise CRC-32: the register starts as all ones, takes in one byte at a time from the low end,
 * and is inverted at the end.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    // -(c & 1) is 0 or all ones, so the polynomial is mixed in only when the bit being shifted out
    // is 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // Bitwise results are signed in JavaScript; without >>> 0 a high CRC would be negative and
  // writeUInt32BE would throw.
  return ~c >>> 0
}

/** A real, decodable PNG of the given size (one grey pixel row repeated). */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    // The length counts the data alone, while the CRC below covers the type and the data.
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(td))
    return Buffer.concat([len, td, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits a sample and colour type 0, greyscale, so a pixel is one byte.
  ihdr[8] = 8
  ihdr[9] = 0
  // Each row is a filter byte and then its pixels: 32×20 gives 33 × 20 = 660 bytes. The loop sets
  // the filter bytes to 0, no filter.
  const raw = Buffer.alloc((width + 1) * height, 128)
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** An ICO holding the given entries: PNG-compressed ones and a 16×16 BMP-style one. */
function ico(entries: Array<{ png?: Buffer; w: number; h: number }>): Buffer {
  // Six bytes of header and 16 for each entry; with two entries the first body starts at 38.
  const header = Buffer.alloc(6 + entries.length * 16)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(entries.length, 4)
  const bodies: Buffer[] = []
  let offset = header.length
  entries.forEach((e, i) => {
    // The BMP-style body is only zeros, 40 + 16 × 16 × 4 = 1064 bytes. imageSize finds no picture
    // in it and keeps the size from the directory.
    const body = e.png ?? Buffer.alloc(40 + e.w * e.h * 4)
    const at = 6 + i * 16
    // A side has one byte here, so 256 does not fit and is written as 0.
    header[at] = e.w >= 256 ? 0 : e.w
    header[at + 1] = e.h >= 256 ? 0 : e.h
    header.writeUInt32LE(body.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += body.length
    bodies.push(body)
  })
  return Buffer.concat([header, ...bodies])
}

/** A real 1×1 GIF with its screen size rewritten. */
function gif(width: number, height: number): Buffer {
  const b = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')
  b.writeUInt16LE(width, 6)
  b.writeUInt16LE(height, 8)
  return b
}

/** The head of an extended WebP: its canvas size, stored less one. */
function webpX(width: number, height: number): Buffer {
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  // RIFF counts what follows its first 8 bytes: 30 - 8 = 22.
  b.writeUInt32LE(22, 4)
  b.write('WEBPVP8X', 8, 'latin1')
  b.writeUInt32LE(10, 16)
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

describe('image sizes', () => {
  it.each([
    ['a PNG', png(32, 20), { width: 32, height: 20 }],
    [
      'an ICO of a BMP entry and a larger PNG entry',
      ico([
        { w: 16, h: 16 },
        { png: png(48, 48), w: 48, h: 48 },
      ]),
      { width: 48, height: 48 },
    ],
    [
      'an ICO whose 256 px entry is written as 0',
      ico([{ png: png(256, 256), w: 256, h: 256 }]),
      { width: 256, height: 256 },
    ],
    [
      'a JPEG',
      Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080078014001011100', 'hex'),
      { width: 320, height: 120 },
    ],
    ['a GIF', gif(3, 2), { width: 3, height: 2 }],
    [
      'a lossless WebP',
      Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
      { width: 1, height: 1 },
    ],
    ['an extended WebP', webpX(640, 480), { width: 640, height: 480 }],
  ])('reads %s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size)
  })

  // The ICO has 22 bytes of header, so the cut at 30 leaves its entry pointing past the end. The
  // WebP is 36 bytes long, enough to pass the length check and fail on its chunk name.
  it.each([
    ['text', Buffer.from('not an image')],
    ['a truncated ICO', ico([{ png: png(16, 16), w: 16, h: 16 }]).subarray(0, 30)],
    ['nothing', Buffer.alloc(0)],
    ['a GIF of no width', gif(0, 5)],
    ['a WebP of an unknown chunk', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPABCD', 'latin1'), Buffer.alloc(20)])],
  ])('gives no size for %s', (_name, bytes) => {
    expect(imageSize(bytes)).toBeNull()
  })

  it('loads pictures from files and answers an empty image for a missing one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'img-'))
    const file = join(dir, 'tray.ico')
    writeFileSync(file, ico([{ png: png(32, 32), w: 32, h: 32 }]))
    const images = createNativeImageModule()
    const tray = images.createFromPath(file)
    expect(tray.getSize()).toEqual({ width: 32, height: 32 })
    expect(tray.isEmpty()).toBe(false)
    expect(images.createFromPath(join(dir, 'missing.ico')).isEmpty()).toBe(true)
    const p = images.createFromBuffer(png(4, 2))
    expect(p.getAspectRatio()).toBe(2)
    // A round trip: toDataURL gives out the PNG bytes, and their size is read anew from the
    // decoded copy.
    expect(images.createFromDataURL(p.toDataURL()).getSize()).toEqual({ width: 4, height: 2 })
  })
})
