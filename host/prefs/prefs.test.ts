/*
 * Tests the preferences against real files in temporary folders, since what matters is the text on
 * disk and what a later load makes of it. The first group covers values, damaged files, odd key
 * names, the one-time load and a failing write. The second runs a child process that writes
 * preferences and accounts without pause, kills it repeatedly and parses what is left. It also
 * checks the permissions of both files.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { accountFileIo } from './accountStore'
import { createPrefs } from './prefs'

/**
 * A new folder per call, so tests don't see each other's files.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'prefs-'))

describe('createPrefs', () => {
  it('reads a key never set, or set to null, as null and keeps other keys of the scope', () => {
    const file = join(tempDir(), 'prefs.json')
    const prefs = createPrefs(file)
    expect(prefs.get('u1', 'theme')).toBeNull()
    prefs.set('u1', 'a', 1)
    prefs.set('u1', 'b', null)
    prefs.set('u1', 'c', { deep: [1, '二'] })
    expect([prefs.get('u1', 'a'), prefs.get('u1', 'b'), prefs.get('u1', 'c')]).toEqual([1, null, { deep: [1, '二'] }])
    // A null value is written out, although get can't tell it from a key never set.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ u1: { a: 1, b: null, c: { deep: [1, '二'] } } }, null, 2))
  })

  // Valid JSON that isn't an object, broken JSON and no text at all: each reads as no preferences,
  // and the first set writes a complete new file.
  it.each([['[1,2]'], ['null'], ['"text"'], ['{broken'], ['']])(
    'treats a file holding %j as empty and replaces it whole',
    (text) => {
      const file = join(tempDir(), 'prefs.json')
      writeFileSync(file, text)
      const prefs = createPrefs(file)
      expect(prefs.get('u1', 'a')).toBeNull()
      prefs.set('u1', 'a', true)
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ u1: { a: true } })
    },
  )

  it('keeps names of object internals as plain data', () => {
    const file = join(tempDir(), 'prefs.json')
    writeFileSync(file, '{"__proto__":{"polluted":true},"u1":{"constructor":5}}')
    const prefs = createPrefs(file)
    expect(prefs.get('__proto__', 'polluted')).toBe(true)
    expect(prefs.get('u1', 'constructor')).toBe(5)
    // A plain object would find the inherited toString here; a Map holds just what was put in.
    expect(prefs.get('u1', 'toString')).toBeNull()
    expect(prefs.get('u2', 'hasOwnProperty')).toBeNull()
    expect(prefs.get('constructor', 'name')).toBeNull()
    prefs.set('constructor', 'prototype', 'x')
    prefs.set('u1', '__proto__', 'y')
    // A second instance has to load from disk, so this checks that the odd names survive writing
    // and reading, not just the cache.
    const again = createPrefs(file)
    expect([
      again.get('constructor', 'prototype'),
      again.get('u1', '__proto__'),
      again.get('__proto__', 'polluted'),
    ]).toEqual(['x', 'y', true])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('loads the file once: outside changes are not seen', () => {
    const file = join(tempDir(), 'prefs.json')
    const prefs = createPrefs(file)
    // This first call loads the file, so the text written next comes too late to be seen.
    prefs.set('__app', 'theme', 'ios')
    writeFileSync(file, '{"__app":{"theme":"fluent"}}')
    expect(prefs.get('__app', 'theme')).toBe('ios')
  })

  it('fails the call when the write fails, keeping the value for this run', () => {
    // A plain file stands where the folder should be, so nothing can be created below it.
    const blocker = join(tempDir(), 'not-a-folder')
    writeFileSync(blocker, '')
    const prefs = createPrefs(join(blocker, 'prefs.json'))
    expect(() => prefs.set('u1', 'a', 1)).toThrow()
    // set changes the cache before it writes, so the value stays readable after the throw.
    expect(prefs.get('u1', 'a')).toBe(1)
  })
})

describe('prefs and accounts files under kills', () => {
  it('always hold whole JSON, however often the writer is killed mid-way', async () => {
    const dir = tempDir()
    const fixture = join(import.meta.dirname, 'writeLoop.fixture.ts')
    // All rounds share one folder, so each writer after the first starts from what a killed one
    // left. The waits before the kill run 0, 7, 14 up to 35 ms, then 2, 9 and so on.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'inherit'] })
      // The writer reports "ready" after its first pass, when both files exist. Once that has
      // resolved the promise, the reject from the later kill has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve())
        child.on('exit', (code) => reject(new Error(`writer ended early (${code})`)))
      })
      // Let it run for a varying number of writes before the kill.
      await new Promise((r) => setTimeout(r, (round * 7) % 40))
      // Listening before the kill makes sure the exit isn't missed.
      const exited = new Promise((r) => child.on('exit', r))
      child.kill('SIGKILL')
      await exited
      const prefs = JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as Record<string, unknown>
      const accounts = JSON.parse(readFileSync(join(dir, 'accounts.json'), 'utf8')) as unknown[]
      expect(typeof prefs).toBe('object')
      expect(Object.keys(prefs).length).toBeGreaterThan(0)
      // The writer cycles through seven ids, so the limit of five is really reached.
      expect(Array.isArray(accounts) && accounts.length > 0 && accounts.length <= 5).toBe(true)
    }
    // The next start clears what killed writers left behind.
    createPrefs(join(dir, 'prefs.json')).get('u0', 'notes')
    // Creating the account access is enough to clean up, while the preferences load lazily and
    // need the get above.
    accountFileIo(join(dir, 'accounts.json'))
    expect(readdirSync(dir).sort()).toEqual(['accounts.json', 'prefs.json'])
  }, 60_000)

  it('writes both files readable by this user alone, also over a file that others could read', () => {
    const dir = tempDir()
    const prefsFile = join(dir, 'prefs.json')
    const accountsFile = join(dir, 'accounts.json')
    // Both files start with wider permissions, so the result shows that a write doesn't take over
    // the old mode.
    for (const f of [prefsFile, accountsFile]) writeFileSync(f, '', { mode: 0o644 })
    createPrefs(prefsFile).set('u1', 'a', 1)
    accountFileIo(accountsFile).write('[]')
    // The mask removes the file type bits and leaves the permissions.
    expect([prefsFile, accountsFile].map((f) => statSync(f).mode & 0o777)).toEqual([0o600, 0o600])
  })
})
