/*
 * Checks createTokenStore with the platform's string storage on real files in a fresh temporary
 * directory. The memory copy belongs to one store, so a second store on the same file stands for
 * the next start and has to read the disk. Reading through the store that wrote would prove
 * nothing about the file.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createSafeStorage } from '../../platform/windows/safeStorage'
import { createTokenStore, type StringCrypto } from './tokenStore'

const setup = () => {
  const dir = mkdtempSync(join(tmpdir(), 'token-'))
  // The `data` folder is not created here, so the first write has to make it.
  return { dir, file: join(dir, 'data', 'auth.bin'), crypto: createSafeStorage({ dir: join(dir, 'keys') }) }
}

describe('createTokenStore', () => {
  it('keeps the token encrypted in a file only this user can read, for the next start', () => {
    const { file, crypto } = setup()
    createTokenStore(file, crypto).write('refresh-token-1')
    expect(readFileSync(file).includes('refresh-token-1')).toBe(false)
    // The mask drops the file type bits; 0o600 means read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(createTokenStore(file, crypto).read()).toBe('refresh-token-1')
  })

  it('keeps the token for this run only when encryption is unavailable', () => {
    const { dir, file } = setup()
    const off = createSafeStorage({ dir: join(dir, 'keys'), available: false })
    const store = createTokenStore(file, off)
    store.write('t')
    expect(store.read()).toBe('t')
    expect(existsSync(file)).toBe(false)
    // A new store has no memory copy and there is no file, so the token ended with the first
    // store.
    expect(createTokenStore(file, off).read()).toBeNull()
    // A failing availability check counts as no encryption, so read answers null instead of
    // throwing.
    const throwing: StringCrypto = {
      isEncryptionAvailable: () => {
        throw new Error('no keyring')
      },
      encryptString: () => new Uint8Array(),
      decryptString: () => '',
    }
    expect(createTokenStore(file, throwing).read()).toBeNull()
  })

  it.each([
    ['garbage', Buffer.from('not encrypted')],
    ['a cut file', Buffer.from('MLS1abc')],
  ])('reads %s as no token', (_n, bytes) => {
    const { file, crypto } = setup()
    // A proper write first puts the folder and keys in place, so the replaced bytes are the only
    // thing wrong.
    createTokenStore(file, crypto).write('t')
    writeFileSync(file, bytes)
    expect(createTokenStore(file, crypto).read()).toBeNull()
  })

  it('reads a token written under another user’s key as no token', () => {
    const a = setup()
    createTokenStore(a.file, a.crypto).write('t')
    // A different key directory plays the other user; the file itself is intact.
    const other = createSafeStorage({ dir: join(a.dir, 'other-keys') })
    expect(createTokenStore(a.file, other).read()).toBeNull()
  })

  it('clears the memory copy and the file; a missing file is no error', () => {
    const { file, crypto } = setup()
    const store = createTokenStore(file, crypto)
    store.write('t')
    store.clear()
    // The second call finds no file, which rmSync accepts because of `force`.
    store.clear()
    // After clear, read falls back to the file, so null shows that both copies are gone.
    expect(store.read()).toBeNull()
    expect(existsSync(file)).toBe(false)
  })
})
