/*
 * Checks string encryption under a key file: the round trip, file modes, failure with another key
 * or changed bytes, and the unavailable state. The key file is made on first use, so two storages
 * understand each other only when they share a folder.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createSafeStorage } from './safeStorage'

const keysDir = () => join(mkdtempSync(join(tmpdir(), 'safe-')), 'keys')

describe('createSafeStorage', () => {
  it('encrypts to bytes that only its own key decrypts, with a key file for this user alone', () => {
    const dir = keysDir()
    const s = createSafeStorage({ dir })
    expect(s.isEncryptionAvailable()).toBe(true)
    const bytes = s.encryptString('令牌 token')
    expect(Buffer.isBuffer(bytes)).toBe(true)
    expect(bytes.includes('token')).toBe(false)
    // A second storage has no cached key, so this shows that the key came from the file.
    expect(createSafeStorage({ dir }).decryptString(bytes)).toBe('令牌 token')
    expect(statSync(join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600)
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    expect(() => createSafeStorage({ dir: keysDir() }).decryptString(bytes)).toThrow()
    const tampered = Buffer.from(bytes)
    // The last byte belongs to the ciphertext, so the GCM tag no longer matches.
    tampered[tampered.length - 1] ^= 1
    expect(() => s.decryptString(tampered)).toThrow()
  })

  it('reports itself unavailable when told to, or when its key file is damaged, and never replaces that key', () => {
    expect(createSafeStorage({ dir: keysDir(), available: false }).isEncryptionAvailable()).toBe(false)
    const dir = keysDir()
    createSafeStorage({ dir }).encryptString('x')
    writeFileSync(join(dir, 'safe-storage.key'), 'short')
    // A new storage is needed, since one that has loaded its key keeps it in memory.
    const s = createSafeStorage({ dir })
    expect(s.isEncryptionAvailable()).toBe(false)
    expect(() => s.encryptString('x')).toThrow()
    expect(statSync(join(dir, 'safe-storage.key')).size).toBe(5)
  })
})
