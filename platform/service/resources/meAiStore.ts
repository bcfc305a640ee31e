// Where the service keeps each user's model sources and own keys. A key is stored only
// encrypted (AES-256-GCM, the key from MARLUNE_SERVICE_AI_KEY_SECRET, else derived from the
// service's signing secret) and never leaves the service: answers carry its last characters.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { PROVIDERS, type Provider } from './meAiProviders'

/**
 * Flags are stored as 0 or 1 and compared with `=== 1` by the readers. `allocated` is a JSON list
 * of provider names, and `vireon_token` is null until a first token is made.
 */
export interface SourceRow {
  custom_allowed: number
  system_allowed: number
  allocated: string
  chat_source: string
  vireon_source: string
  vireon: number
  vireon_busy: number
  vireon_pending: number
  vireon_token: string | null
}

/**
 * One row per user and provider. A null `base_url` stands for the official address, and the three
 * test columns are null until a test has been stored.
 */
export interface KeyRow {
  provider: string
  secret: string | null
  tail: string
  base_url: string | null
  models: string
  test_ok: number | null
  test_at: number | null
  test_message: string | null
}

const DEFAULT_ALLOCATED: Provider[] = ['deepseek', 'kimi']

/**
 * Gets or creates the row, so callers can count on one being there. The conflict clause leaves an
 * existing row untouched, which means the default allocation applies only at creation.
 */
export function sourceRow(db: DatabaseSync, userId: string): SourceRow {
  db.prepare('INSERT INTO ai_sources (user_id, allocated) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING').run(
    userId,
    JSON.stringify(DEFAULT_ALLOCATED),
  )
  return db.prepare('SELECT * FROM ai_sources WHERE user_id = ?').get(userId) as unknown as SourceRow
}

/**
 * A column name cannot be bound as a parameter, so `updateSources` puts it into the SQL text, and
 * this set is what limits it to known names. A new column must be added here before it can be
 * updated.
 */
const SOURCE_COLUMNS = new Set([
  'custom_allowed',
  'system_allowed',
  'allocated',
  'chat_source',
  'vireon_source',
  'vireon',
  'vireon_busy',
  'vireon_pending',
  'vireon_token',
])

export function updateSources(db: DatabaseSync, userId: string, changes: Partial<SourceRow>): void {
  // Makes sure the row exists, as an UPDATE on a missing row would change nothing without an
  // error.
  sourceRow(db, userId)
  for (const [column, value] of Object.entries(changes)) {
    if (!SOURCE_COLUMNS.has(column)) throw new Error(`unknown column ${column}`)
    db.prepare(`UPDATE ai_sources SET ${column} = ? WHERE user_id = ?`).run(value as string | number | null, userId)
  }
}

/**
 * Filtering `PROVIDERS` fixes the order and drops unknown names and duplicates: a stored
 * ["kimi","x","deepseek"] gives deepseek, kimi. Unreadable JSON means nothing is allocated.
 */
export function allocatedOf(row: SourceRow): Provider[] {
  try {
    const list = JSON.parse(row.allocated) as unknown
    return PROVIDERS.filter((p) => Array.isArray(list) && list.includes(p))
  } catch {
    return []
  }
}

export function keyRows(db: DatabaseSync, userId: string): Map<string, KeyRow> {
  const rows = db.prepare('SELECT * FROM ai_keys WHERE user_id = ?').all(userId) as unknown as KeyRow[]
  return new Map(rows.map((r) => [r.provider, r]))
}

/**
 * Inserts or replaces the whole row, so a caller that changes one field must pass the held values
 * for the others or they are lost.
 */
export function putKeyRow(db: DatabaseSync, userId: string, provider: Provider, row: Omit<KeyRow, 'provider'>): void {
  db.prepare(
    `INSERT INTO ai_keys (user_id, provider, secret, tail, base_url, models, test_ok, test_at, test_message)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, provider) DO UPDATE SET secret = excluded.secret, tail = excluded.tail,
       base_url = excluded.base_url, models = excluded.models, test_ok = excluded.test_ok,
       test_at = excluded.test_at, test_message = excluded.test_message`,
  ).run(userId, provider, row.secret, row.tail, row.base_url, row.models, row.test_ok, row.test_at, row.test_message)
}

/**
 * The relay address, model switches and last test go with the key; the provider then shows its
 * defaults again.
 */
export function deleteKeyRow(db: DatabaseSync, userId: string, provider: Provider): void {
  db.prepare('DELETE FROM ai_keys WHERE user_id = ? AND provider = ?').run(userId, provider)
}

// ---- encryption at rest ------------------------------------------------------------------------

const keys = new WeakMap<ServiceContext, Buffer>()

/**
 * The key is derived once per context and cached. Text sealed under a different secret no longer
 * opens, so changing the setting makes stored keys unreadable.
 */
function keyOf(ctx: ServiceContext): Buffer {
  let key = keys.get(ctx)
  if (!key) {
    const setting = process.env.MARLUNE_SERVICE_AI_KEY_SECRET
    // Both branches give the 32 bytes AES-256 needs; an empty setting counts as none.
    key = setting
      ? createHash('sha256').update(setting).digest()
      : Buffer.from(hkdfSync('sha256', ctx.secret, Buffer.alloc(0), 'marlune own model keys', 32))
    keys.set(ctx, key)
  }
  return key
}

/** "v1." + base64url of a 12-byte nonce, the 16-byte tag and the cipher text. */
export function sealKey(ctx: ServiceContext, userId: string, plain: string): string {
  // GCM needs a fresh nonce for each encryption under the same key, as a repeated one breaks its
  // protection.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(ctx), iv)
  // Ties the sealed text to its user: copied into another user's row, it fails to open.
  cipher.setAAD(Buffer.from(userId))
  // `final` has to run before the tag can be read on the next line.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

/** The key, or null when the stored text is not one this service sealed for this user. */
export function openKey(ctx: ServiceContext, userId: string, sealed: string | null): string | null {
  if (!sealed?.startsWith('v1.')) return null
  try {
    // The offsets mirror `sealKey`: nonce 0 to 12, tag 12 to 28, then the cipher text. A
    // 20-character ASCII key makes 48 bytes, so 64 base64url characters plus the prefix.
    const raw = Buffer.from(sealed.slice(3), 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', keyOf(ctx), raw.subarray(0, 12))
    decipher.setAAD(Buffer.from(userId))
    decipher.setAuthTag(raw.subarray(12, 28))
    // `final` throws when the tag does not match, so altered text ends in the catch and no partly
    // decrypted key is returned.
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
