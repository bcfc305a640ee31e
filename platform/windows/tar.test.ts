import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { describe, expect, it } from 'vitest'
import { checkedExtract } from '../../host/agent/runtime/unpack'
import { createTar } from './tar'

const enc = (text: string) => new TextEncoder().encode(text)
/**
 * Marks an entry as made on Unix, with its mode in the upper 16 bits of the attributes. The shift
 * turns 0o100755 negative, but the bits are the same and readEntries gets the mode back with an
 * unsigned shift.
 */
const unix = (mode: number) => ({ os: 3, attrs: mode << 16 })

function zipOf(entries: Zippable): string {
  const dir = mkdtempSync(join(tmpdir(), 'zip-'))
  const file = join(dir, 'a.zip')
  writeFileSync(file, zipSync(entries))
  return file
}
const target = () => join(mkdtempSync(join(tmpdir(), 'out-')), 'dir')

describe('archive tool stand-in', () => {
  it('lists and extracts, keeping executable bits and making links', async () => {
    const zip = zipOf({
      'bin/run': [enc('#!/bin/sh\n'), unix(0o100755)],
      'lib/a.txt': [enc('一'), unix(0o100644)],
      'lib/here': [enc('a.txt'), unix(0o120777)],
      'plain.txt': enc('p'),
    })
    const tar = createTar()
    expect((await tar.list(zip)).sort()).toEqual(['bin/run', 'lib/a.txt', 'lib/here', 'plain.txt'])
    const dir = target()
    await checkedExtract(tar)(zip, dir)
    expect(statSync(join(dir, 'bin/run')).mode & 0o777).toBe(0o755)
    expect(statSync(join(dir, 'lib/a.txt')).mode & 0o777).toBe(0o644)
    expect(readlinkSync(join(dir, 'lib/here'))).toBe('a.txt')
    expect(readFileSync(join(dir, 'plain.txt'), 'utf8')).toBe('p')
  })

  // None of these messages is one the tar itself gives, so a row passes only when checkedExtract
  // does the refusing.
  const hostile: [string, Zippable, RegExp][] = [
    ['a parent step', { 'ok.txt': enc('1'), '../evil.txt': enc('x') }, /越出文件夹的条目（\.\.\/evil\.txt）/],
    ['a backslash parent step', { 'a\\..\\..\\evil.txt': enc('x') }, /越出文件夹/],
    ['an absolute name', { '/tmp/evil.txt': enc('x') }, /越出文件夹/],
    ['a drive name', { 'C:/evil.txt': enc('x') }, /越出文件夹/],
    ['a link out of the folder', { 'lib/out': [enc('/etc'), unix(0o120777)] }, /指向外面的链接（lib\/out）/],
    ['a link climbing out', { up: [enc('../..'), unix(0o120777)] }, /指向外面的链接/],
  ]
  it.each(hostile)('refuses an archive with %s', async (_name, entries, message) => {
    const dir = target()
    await expect(checkedExtract(createTar())(zipOf(entries), dir)).rejects.toThrow(message)
    expect(existsSync(join(dir, '..', 'evil.txt'))).toBe(false)
  })

  it('never writes through a link, even when asked without the host check', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'))
    // Order matters: the link is extracted first, so the second entry would be written through it.
    const zip = zipOf({ link: [enc(outside), unix(0o120777)], 'link/passwd': enc('owned') })
    const dir = target()
    await expect(createTar().extract(zip, dir)).rejects.toThrow(/不经过链接/)
    expect(existsSync(join(outside, 'passwd'))).toBe(false)
    // Extraction is not rolled back; what came before the refused entry stays on disk.
    expect(lstatSync(join(dir, 'link')).isSymbolicLink()).toBe(true)
  })

  it('refuses archives over its limits and damaged data', async () => {
    const many: Zippable = {}
    for (let i = 0; i < 5; i++) many[`f${i}`] = enc('x')
    await expect(createTar({ maxEntries: 4, maxBytes: 1e9 }).extract(zipOf(many), target())).rejects.toThrow(/条目太多/)
    // Zeros compress to very little, so it is the declared unpacked size of 10,000 that passes the
    // 5,000 limit.
    const big = zipOf({ big: new Uint8Array(10_000) })
    await expect(createTar({ maxEntries: 10, maxBytes: 5000 }).extract(big, target())).rejects.toThrow(/解开后太大/)
    // Level 0 stores the text as it is, so it can be found in the file, and one flipped bit spoils
    // the checksum while the zip structure stays valid.
    const bytes = readFileSync(zipOf({ 'a.txt': [enc('hello hello hello'), { level: 0 }] }))
    bytes[bytes.indexOf('hello')]! ^= 1
    const broken = join(mkdtempSync(join(tmpdir(), 'zip-')), 'b.zip')
    writeFileSync(broken, bytes)
    await expect(createTar().extract(broken, target())).rejects.toThrow(/校验不对/)
    // Nine bytes are fewer than the 22 of a zip end record, so the search for one never starts.
    writeFileSync(broken, 'not a zip')
    await expect(createTar().list(broken)).rejects.toThrow(/不是 zip/)
  })
})
