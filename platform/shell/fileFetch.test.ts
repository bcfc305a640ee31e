/*
 * Runs fetchFile against real files in a fresh temporary folder and checks status, headers and
 * body together. The ten-byte clip is written once at load and no case changes it, so the cases
 * that share it can run in any order. parseRange is called directly only for headers that should
 * be ignored.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { fetchFile, parseRange } from './fileFetch'

const dir = mkdtempSync(join(tmpdir(), 'ff-'))
const file = join(dir, 'clip.mp4')
writeFileSync(file, '0123456789')
const url = pathToFileURL(file).href

describe('file reads of the host fetch', () => {
  it('answers the whole file with the type of its extension', async () => {
    const r = await fetchFile(url)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('video/mp4')
    expect(await r.text()).toBe('0123456789')
  })

  // The digits equal their offsets: 'bytes=-3' of ten bytes starts at 10 - 3 = 7 and reads '789',
  // and an end of 100 is cut to 9. Offset 10 is past the last byte, hence 416.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
  ])('answers the range %s with %i', async (range, status, body, contentRange) => {
    const r = await fetchFile(url, { headers: { Range: range } })
    expect(r.status).toBe(status)
    expect(await r.text()).toBe(body)
    expect(r.headers.get('content-range')).toBe(contentRange)
  })

  it('answers a file larger than one read whole and byte for byte, streamed', async () => {
    const big = join(dir, 'big.bin')
    // Three bytes over the limit for reading at once, which forces the streamed path; the
    // different last byte shows the tail arrives intact.
    const bytes = Buffer.alloc(4 * 1024 * 1024 + 3, 7)
    bytes[bytes.length - 1] = 1
    writeFileSync(big, bytes)
    const r = await fetchFile(pathToFileURL(big).href)
    expect(r.headers.get('content-length')).toBe(String(bytes.length))
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('fails as a network error for a missing file or a folder', async () => {
    await expect(fetchFile(pathToFileURL(join(dir, 'none.txt')).href)).rejects.toThrow('ERR_FILE_NOT_FOUND')
    await expect(fetchFile(pathToFileURL(dir).href)).rejects.toThrow('ERR_FILE_NOT_FOUND')
  })

  it('reads ranges it does not understand as the whole file', () => {
    expect(parseRange('bytes=0-1,4-5', 10)).toBeNull()
    expect(parseRange('items=1-2', 10)).toBeNull()
    expect(parseRange(null, 10)).toBeNull()
  })
})
