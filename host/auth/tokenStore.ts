// The refresh token: a memory copy plus `auth.bin`, encrypted by the platform's per-user
// string storage. Without encryption the token lasts for this run only.

import { readFileSync, rmSync } from 'node:fs'
import { removeStaleTemps, writeFileAtomicSync } from '../storage/atomicFile'

export interface StringCrypto {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Uint8Array
  decryptString(bytes: Buffer): string
}

export interface TokenStore {
  read(): string | null
  write(token: string): void
  clear(): void
}

export function createTokenStore(file: string, crypto: StringCrypto): TokenStore {
  let memory: string | null = null
  // A killed write may have left an encrypted copy of a token beside the file.
  removeStaleTemps(file)

  const available = (): boolean => {
    try {
      return crypto.isEncryptionAvailable()
    } catch {
      return false
    }
  }

  return {
    read() {
      if (memory !== null) return memory
      if (!available()) return null
      try {
        const token = crypto.decryptString(readFileSync(file))
        memory = token !== '' ? token : null
      } catch {
        // Missing or damaged: signed out.
        return null
      }
      return memory
    },
    write(token) {
      memory = token
      if (!available()) return
      writeFileAtomicSync(file, crypto.encryptString(token), { mode: 0o600 })
    },
    clear() {
      memory = null
      rmSync(file, { force: true })
    },
  }
}
