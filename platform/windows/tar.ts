// Stand-in for Windows' tar.exe on zip files: lists and extracts an archive as `tar -tf` and
// `tar -xf <zip> -C <dir>` do, failing (as a non-zero exit would) on what bsdtar refuses by
// default: names with ".." parts or absolute names, and writing through a link. File modes of
// archives made on Unix are kept, so executables stay executable; symbolic links are made as
// links. Limits on entry count and unpacked bytes keep a crafted archive from filling the disk.

import { chmodSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { crc32 } from 'node:zlib'
import { inflateSync } from 'fflate'

export interface TarLimits {
  maxEntries: number
  maxBytes: number
}

export const DEFAULT_TAR_LIMITS: TarLimits = { maxEntries: 20_000, maxBytes: 2 * 1024 ** 3 }

export interface ZipEntry {
  name: string
  method: number
  flags: number
  crc: number
  compressedSize: number
  size: number
  /** Unix mode when the archive was made on Unix, else null. */
  mode: number | null
  dataOffset: number
}

export interface Tar {
  list(zip: string): Promise<string[]>
  extract(zip: string, dir: string): Promise<void>
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const S_IFDIR = 0o040000

function fail(message: string): never {
  throw new Error(`tar: ${message}`)
}

export function readEntries(buf: Buffer, limits: TarLimits = DEFAULT_TAR_LIMITS): ZipEntry[] {
  let eocd = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) fail('不是 zip 文件')
  const count = buf.readUInt16LE(eocd + 10)
  let at = buf.readUInt32LE(eocd + 16)
  if (count > limits.maxEntries) fail(`条目太多（${count}）`)
  const entries: ZipEntry[] = []
  let total = 0
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) fail('目录坏了')
    const madeBy = buf.readUInt16LE(at + 4) >> 8
    const nameLen = buf.readUInt16LE(at + 28)
    const extraLen = buf.readUInt16LE(at + 30)
    const commentLen = buf.readUInt16LE(at + 32)
    const external = buf.readUInt32LE(at + 38)
    const local = buf.readUInt32LE(at + 42)
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen)
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) fail(`${name}：本地头坏了`)
    const entry: ZipEntry = {
      name,
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      crc: buf.readUInt32LE(at + 16),
      compressedSize: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      mode: madeBy === 3 ? external >>> 16 : null,
      dataOffset: local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28),
    }
    total += entry.size
    if (total > limits.maxBytes) fail('解开后太大')
    entries.push(entry)
    at += 46 + nameLen + extraLen + commentLen
  }
  return entries
}

/** Path parts of an entry name, or a refusal for names that would leave the folder. */
function partsOf(name: string): string[] {
  const text = name.replaceAll('\\', '/')
  if (text.startsWith('/') || /^[A-Za-z]:/.test(text)) fail(`${name}：不解绝对路径`)
  const parts = text.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) fail(`${name}：不解带 .. 的路径`)
  return parts
}

function dataOf(buf: Buffer, entry: ZipEntry): Buffer {
  if (entry.flags & 1) fail(`${entry.name}：加密了`)
  const raw = buf.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize)
  let data: Buffer
  if (entry.method === 0) data = raw
  else if (entry.method === 8) data = Buffer.from(inflateSync(raw, { out: new Uint8Array(entry.size) }))
  else fail(`${entry.name}：不认识的压缩方式 ${entry.method}`)
  if (data.length !== entry.size || crc32(data) !== entry.crc) fail(`${entry.name}：校验不对`)
  return data
}

/** Refuses to write at a place reached through a link, as bsdtar does. */
function assertNoLinkOnTheWay(dir: string, parts: string[]): void {
  let at = dir
  for (const part of parts) {
    at = join(at, part)
    try {
      if (lstatSync(at).isSymbolicLink()) fail(`${parts.join('/')}：不经过链接写文件`)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
  }
}

export function createTar(limits: TarLimits = DEFAULT_TAR_LIMITS): Tar {
  return {
    async list(zip) {
      return readEntries(readFileSync(zip), limits).map((e) => e.name)
    },
    async extract(zip, dir) {
      const buf = readFileSync(zip)
      const root = resolve(dir)
      for (const entry of readEntries(buf, limits)) {
        const parts = partsOf(entry.name)
        if (parts.length === 0) continue
        const target = join(root, ...parts)
        if (!target.startsWith(root + sep)) fail(`${entry.name}：越出了目标文件夹`)
        assertNoLinkOnTheWay(root, parts)
        const type = entry.mode === null ? 0 : entry.mode & S_IFMT
        if (entry.name.endsWith('/') || type === S_IFDIR) {
          mkdirSync(target, { recursive: true })
          continue
        }
        mkdirSync(dirname(target), { recursive: true })
        const data = dataOf(buf, entry)
        if (type === S_IFLNK) {
          symlinkSync(data.toString('utf8'), target)
          continue
        }
        writeFileSync(target, data)
        if (entry.mode !== null && entry.mode & 0o777) chmodSync(target, entry.mode & 0o777)
      }
    },
  }
}
