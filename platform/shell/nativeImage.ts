// Images the host hands to the tray, toasts and the taskbar. The stand-in does not draw them;
// it reads their real size (PNG, ICO, JPEG, GIF, WebP) and keeps the bytes and the source path, so a
// test can tell which picture the tray shows.
import { readFileSync } from 'node:fs'
import type { NativeImage, NativeImageModule, Size } from './api'

export function imageSize(bytes: Uint8Array): Size | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 6 && b.readUInt16LE(0) === 0 && b.readUInt16LE(2) === 1) {
    // ICO: the largest entry; a PNG-compressed entry carries its exact size inside.
    const count = b.readUInt16LE(4)
    let best: Size | null = null
    for (let i = 0; i < count; i++) {
      const at = 6 + i * 16
      if (at + 16 > b.length) return null
      let size: Size = { width: b[at] || 256, height: b[at + 1] || 256 }
      const length = b.readUInt32LE(at + 8)
      const offset = b.readUInt32LE(at + 12)
      if (offset + length > b.length) return null
      const inner = imageSize(b.subarray(offset, offset + length))
      if (inner && b.readUInt32BE(offset) === 0x89504e47) size = inner
      if (!best || size.width * size.height > best.width * best.height) best = size
    }
    return best
  }
  if (b.length >= 10 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) {
    return nonEmpty(b.readUInt16LE(6), b.readUInt16LE(8))
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16)
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
      return nonEmpty(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff)
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b.readUInt32LE(21)
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
    }
    if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
    return null
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null
      const marker = b[at + 1]
      const length = b.readUInt16BE(at + 2)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) }
      }
      at += 2 + length
    }
  }
  return null
}

const nonEmpty = (width: number, height: number): Size | null => (width > 0 && height > 0 ? { width, height } : null)

export class StandInImage implements NativeImage {
  constructor(
    readonly bytes: Buffer,
    private readonly size: Size,
    /** The file it was read from, when it came from one. */
    readonly path: string | null = null,
  ) {}

  getSize(): Size {
    return { ...this.size }
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0
  }

  toPNG(): Buffer {
    return imageSize(this.bytes) && this.bytes.readUInt32BE(0) === 0x89504e47
      ? Buffer.from(this.bytes)
      : Buffer.alloc(0)
  }

  toDataURL(): string {
    const png = this.toPNG()
    return png.length ? `data:image/png;base64,${png.toString('base64')}` : 'data:image/png;base64,'
  }

  getAspectRatio(): number {
    return this.size.height ? this.size.width / this.size.height : 1
  }
}

const EMPTY = { width: 0, height: 0 }

export interface StandInImageModule extends NativeImageModule {
  createEmpty(): StandInImage
  createFromPath(path: string): StandInImage
  createFromBuffer(buffer: Buffer): StandInImage
  createFromDataURL(dataURL: string): StandInImage
}

export function createNativeImageModule(): StandInImageModule {
  const fromBuffer = (buffer: Buffer, path: string | null = null) => {
    const size = imageSize(buffer)
    return size ? new StandInImage(Buffer.from(buffer), size, path) : new StandInImage(Buffer.alloc(0), EMPTY, path)
  }
  return {
    createEmpty: () => new StandInImage(Buffer.alloc(0), EMPTY),
    createFromPath(path) {
      try {
        return fromBuffer(readFileSync(path), path)
      } catch {
        // The runtime answers an empty image for a file it cannot read.
        return new StandInImage(Buffer.alloc(0), EMPTY, path)
      }
    },
    createFromBuffer: (buffer) => fromBuffer(buffer),
    createFromDataURL(dataURL) {
      const m = /^data:[^;,]*;base64,(.*)$/s.exec(dataURL)
      return m ? fromBuffer(Buffer.from(m[1], 'base64')) : new StandInImage(Buffer.alloc(0), EMPTY)
    },
  }
}

/** The path a tray or window picture came from, for tests reading the state back. */
export function imageSource(image: unknown): string | null {
  if (typeof image === 'string') return image
  return image instanceof StandInImage ? image.path : null
}
