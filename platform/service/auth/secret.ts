// The signing key of access tokens: given by the caller, by MARLUNE_SERVICE_JWT_SECRET, or
// made once in the store folder (jwt-secret, readable by the owner alone).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

export const SECRET_FILE = 'jwt-secret'

export function loadJwtSecret(dir: string, given?: string): Uint8Array {
  const fromSetting = given ?? process.env.MARLUNE_SERVICE_JWT_SECRET
  if (fromSetting) {
    if (fromSetting.length < 32) throw new Error('签名密钥太短：至少 32 个字符')
    return new TextEncoder().encode(fromSetting)
  }
  const file = join(dir, SECRET_FILE)
  if (!existsSync(file)) {
    // wx: two services starting on one folder never overwrite each other's key
    try {
      writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  chmodSync(file, 0o600)
  const text = readFileSync(file, 'utf8').trim()
  if (text.length < 32) throw new Error(`签名密钥文件 ${file} 内容不对`)
  return new TextEncoder().encode(text)
}
