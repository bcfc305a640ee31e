/*
 * Runs the atomic writers and the stale file cleanup against real folders, a new one under the
 * system's temporary directory for each test. The tests look at what a reader would find: the
 * target's content and the folder listing, where a leftover temporary file shows up as an extra
 * name.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { copyFileAtomic, removeStaleTemps, writeFileAtomic, writeFileAtomicSync } from './atomicFile'

const tempDir = () => mkdtempSync(join(tmpdir(), 'atomic-'))

describe('atomic file writes', () => {
  it('lets overlapping writes of one file each finish whole, leaving no temporary files', async () => {
    const dir = tempDir()
    const file = join(dir, 'data.json')
    // The bodies grow from no padding to 195,000 characters, so the writes differ in length while
    // they overlap.
    const bodies = Array.from({ length: 40 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(i * 5000) }))
    await Promise.all(bodies.map((b) => writeFileAtomic(file, b)))
    // Whichever rename comes last wins, so any complete body is accepted.
    expect(bodies).toContain(readFileSync(file, 'utf8'))
    expect(readdirSync(dir)).toEqual(['data.json'])
  })

  it('leaves the previous content and no temporary file when the rename fails', async () => {
    const dir = tempDir()
    const target = join(dir, 'taken')
    // A folder at the target path makes the rename fail after the temporary file has been written.
    mkdirSync(target)
    writeFileSync(join(target, 'inside'), 'old')
    expect(() => writeFileAtomicSync(target, 'new')).toThrow()
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow()
    const source = join(dir, 'src')
    writeFileSync(source, 'copy')
    await expect(copyFileAtomic(source, target)).rejects.toThrow()
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('old')
    expect(readdirSync(dir).sort()).toEqual(['src', 'taken'])
  })

  it('clears only the temporary files of its own target', () => {
    const dir = tempDir()
    // Each name after the second breaks one part of the pattern, such as the escaped dot or the
    // end anchor.
    const names = [
      'prefs.json',
      'prefs.json.123-4.tmp',
      'prefs.json.tmp',
      'prefsXjson.1-1.tmp',
      'accounts.json.9-9.tmp',
      'prefs.json.1-2.tmp.keep',
    ]
    for (const n of names) writeFileSync(join(dir, n), '')
    removeStaleTemps(join(dir, 'prefs.json'))
    // A folder that cannot be listed must not throw.
    removeStaleTemps(join(dir, 'missing-folder', 'x.json'))
    expect(readdirSync(dir).sort()).toEqual(names.filter((n) => n !== 'prefs.json.123-4.tmp').sort())
  })

  it('creates missing folders and replaces an existing file', () => {
    const file = join(tempDir(), 'a', 'b', 'c.txt')
    writeFileAtomicSync(file, 'one')
    writeFileAtomicSync(file, new Uint8Array([0x74, 0x77, 0x6f]))
    expect(readFileSync(file, 'utf8')).toBe('two')
  })
})
