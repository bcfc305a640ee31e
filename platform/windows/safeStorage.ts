// Stand-in for the system's per-user string encryption (shaped like Electron's
// safeStorage): AES-256-GCM under a key file that only this user can read.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, openSync, readFileSync, statSync, writeSync, closeSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export interface SafeStorage {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(bytes: Buffer): string
}

export interface SafeStorageOptions {
  // The per-user folder of the key file.
  dir: string
  // False makes the storage report itself unavailable, as a system without it would.
  available?: boolean
}

const MAGIC = Buffer.from('MLS1')
const KEY_FILE = 'safe-storage.key'
const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

function loadOrCreateKey(dir: string): Buffer | null {
  const file = join(dir, KEY_FILE)
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    try {
      const fd = openSync(file, 'wx', 0o600)
      try {
        writeSync(fd, randomBytes(KEY_BYTES))
      } finally {
        closeSync(fd)
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
    const key = readFileSync(file)
    // A damaged key file is never replaced: that would lose every stored secret.
    return key.length === KEY_BYTES ? key : null
  } catch {
    return null
  }
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  let key: Buffer | null | undefined
  const keyOf = (): Buffer | null => {
    if (options.available === false) return null
    if (key === undefined) key = loadOrCreateKey(options.dir)
    return key
  }
  const need = (): Buffer => {
    const k = keyOf()
    if (!k) throw new Error('Encryption is not available.')
    return k
  }

  return {
    isEncryptionAvailable: () => keyOf() !== null,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', need(), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
    },
    decryptString(bytes) {
      const k = need()
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES)
      const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES)
      const decipher = createDecipheriv('aes-256-gcm', k, iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([
        decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8')
    },
  }
}

// The settings: MARLUNE_KEY_DIR names the per-user key folder, and
// MARLUNE_SAFE_STORAGE=off makes the storage unavailable.
export function safeStorageFromEnv(env: NodeJS.ProcessEnv = process.env): SafeStorage {
  return createSafeStorage({
    dir: env.MARLUNE_KEY_DIR || join(homedir(), '.config', 'marlune', 'keys'),
    available: env.MARLUNE_SAFE_STORAGE !== 'off',
  })
}
