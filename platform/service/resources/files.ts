// Stored files: image and document uploads, signed addresses on the file origin that run
// out (X-Amz-Date plus a lifetime, 403 after it), their renewal, and public file links with
// an idempotency key and at most 100 live links per account.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Context, Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { ErrorCode, ServiceError, fieldError } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'

/** Where signed file addresses are served, outside the API's base path. */
export const FILE_STORE_PATH = '/file-store'
/** Seconds a signed address holds; the pages renew after 14 minutes. */
export const URL_LIFETIME_S = 900
/**
 * The limit itself is allowed: a file of exactly 10,485,760 bytes passes, one byte more is
 * refused.
 */
export const MAX_IMAGE_BYTES = 10 * 1_048_576
export const MAX_DOC_BYTES = 20 * 1_048_576
/** Upload bodies get this limit in place of the JSON limit (form overhead included). */
export const MAX_UPLOAD_BODY_BYTES = MAX_DOC_BYTES + 1_048_576
/**
 * Revoked links do not count towards this, so revoking one frees a place.
 */
export const SHARE_LIMIT = 100

/**
 * Maps the extension of an uploaded document to the type it is stored and later served with. It is
 * also the list of accepted extensions, so adding an entry here opens the upload to that type.
 */
const DOC_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
}
/**
 * Documents whose characters are counted on upload; the other accepted types are answered without
 * chars.
 */
const TEXT_DOCS = new Set(['txt', 'md', 'csv'])
// Served as their own documents these could run script on the file origin.
const ACTIVE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i

/**
 * The comparison is exact and includes the API base path, so a new upload route must be added here
 * or its bodies keep the JSON limit.
 */
export function isUploadPath(path: string): boolean {
  return path === '/api/v1/files' || path === '/api/v1/files/doc' || path === '/api/v1/vireon/attachments/upload'
}

interface FileRow {
  id: string
  user_id: string
  name: string
  mime: string
  size: number
}

/**
 * The variant is part of the signed text, so adding or removing v=thumb on a finished address
 * makes its signature fail.
 */
type Variant = 'full' | 'thumb'

/**
 * Turns 2024-05-06T07:08:09.123Z into 20240506T070809Z. The milliseconds are dropped, so the
 * signed time can lie up to 999 ms before the clock.
 */
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

/**
 * The inverse of amzDate, giving null for text of another shape. Date.UTC counts months from 0,
 * hence mo - 1. It rolls values such as month 13 over into the next year instead of failing, so a
 * non-null result does not prove that the text was a real date.
 */
function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as number[]
  const at = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!)
  return Number.isNaN(at) ? null : at
}

/**
 * Signing and checking must pass the same parts in the same order: id, variant, date, expires,
 * download. Changing that order, the prefix or the separator invalidates the addresses already
 * handed out. The prefix keeps these signatures apart from other uses of the same secret.
 */
function signature(ctx: ServiceContext, parts: string[]): string {
  return createHmac('sha256', ctx.secret).update(['file-url', ...parts].join('\n')).digest('hex')
}

/**
 * Builds an address that mountFileStore can check from the query alone, with nothing stored. The
 * caller must have settled that the user may see the file, because whoever holds the address can
 * fetch it until it expires.
 */
export function signedUrl(ctx: ServiceContext, origin: string, file: Pick<FileRow, 'id' | 'name'>, variant: Variant, download = ''): string {
  const date = amzDate(ctx.clock.now())
  const expires = String(URL_LIFETIME_S)
  const q = new URLSearchParams({ 'X-Amz-Date': date, 'X-Amz-Expires': expires })
  // The v parameter is written for thumbs alone, since the store reads its absence as full. The
  // download text is signed unencoded; the query encoding is undone before the store signs it
  // again, so both sides hash the same text.
  if (variant === 'thumb') q.set('v', 'thumb')
  if (download) q.set('response-content-disposition', download)
  q.set('X-Amz-Signature', signature(ctx, [file.id, variant, date, expires, download]))
  return `${origin}${FILE_STORE_PATH}/${encodeURIComponent(file.id)}/${encodeURIComponent(file.name)}?${q.toString()}`
}

/**
 * Gives the name twice: a plain form for old clients and a percent-encoded UTF-8 form that current
 * browsers prefer. For 报告 "1".pdf the plain form is __ _1_.pdf. Quotes and backslashes are
 * replaced because they would end or distort the quoted string.
 */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

function originOf(c: Context): string {
  return new URL(c.req.url).origin
}

/** The last part of a picked file's name, without control characters, at most 200 characters. */
function cleanName(raw: string, fallback: string): string {
  // Splitting on both slashes handles Windows and Unix paths, so C:\\a\\b.png gives b.png. A name
  // ending in a slash or made of spaces leaves nothing, and the fallback is used instead.
  const base = [...(raw.split(/[\\/]/).pop() ?? '')].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\x7f').join('').trim()
  return (base || fallback).slice(0, 200)
}

/**
 * Report.PDF gives pdf and archive.tar.gz gives gz. A name without a short alphanumeric ending
 * gives an empty string, which DOC_TYPES does not hold, so such a document is refused.
 */
function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  return m ? m[1]!.toLowerCase() : ''
}

/**
 * Reads the form field named file for both upload routes. Unreadable forms, a text value in that
 * field and empty files end here as validation errors, so the handlers go on with at least one
 * byte.
 */
async function filePart(c: Context): Promise<File> {
  let form: Record<string, unknown>
  try {
    form = (await c.req.parseBody()) as Record<string, unknown>
  } catch {
    throw new ServiceError(ErrorCode.VALIDATION, '上传内容不是有效的表单')
  }
  const part = form.file
  if (!(part instanceof File)) throw fieldError('file', '请选择要上传的文件')
  if (part.size === 0) throw fieldError('file', '文件是空的')
  return part
}

function decodeText(bytes: Uint8Array): string {
  try {
    // With fatal set, the decoder throws on bytes that are not valid UTF-8, and that throw is what
    // selects the gb18030 fallback. Without it, such text would decode to replacement characters
    // and be counted wrongly. The second decoder is not fatal, so odd bytes there do not fail the
    // upload.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

export function mountFiles(r: Router, ctx: ServiceContext): void {
  // The returned row is built from the arguments rather than read back, and size comes from the
  // bytes themselves.
  const insert = (userId: string, name: string, mime: string, bytes: Uint8Array): FileRow => {
    const id = newId(ctx.clock.now())
    ctx.db
      .prepare('INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, name, mime, bytes.byteLength, bytes, ctx.clock.now())
    return { id, user_id: userId, name, mime, size: bytes.byteLength }
  }
  // A file of another user gives the same not-found answer as a missing one, so the reply does not
  // reveal that the id exists.
  const own = (userId: string, id: string): FileRow => {
    const row = ctx.db.prepare('SELECT id, user_id, name, mime, size FROM files WHERE id = ? AND user_id = ?').get(id, userId) as FileRow | undefined
    if (!row) throw new ServiceError(ErrorCode.NOT_FOUND, '文件不存在或已清理')
    return row
  }
  const isImage = (mime: string) => mime.startsWith('image/')

  r.on('POST', '/files', async ({ c, user }) => {
    const part = await filePart(c)
    const mime = part.type.toLowerCase()
    // This tests the type the upload declares, lowercased so that IMAGE/PNG passes. Every image
    // subtype is accepted, image/svg+xml among them, which the file store later serves with a
    // sandbox policy.
    if (!isImage(mime)) throw fieldError('file', '只能上传图片')
    // The size is tested before the bytes are copied out of the part.
    if (part.size > MAX_IMAGE_BYTES) throw fieldError('file', '图片不能超过 10 MB')
    const row = insert(user.id, cleanName(part.name, 'image.jpg'), mime, new Uint8Array(await part.arrayBuffer()))
    const origin = originOf(c)
    return { id: row.id, url: signedUrl(ctx, origin, row, 'full'), thumbUrl: signedUrl(ctx, origin, row, 'thumb'), mime: row.mime, name: row.name }
  })

  r.on('POST', '/files/doc', async ({ c, user }) => {
    const part = await filePart(c)
    const name = cleanName(part.name, '文件')
    const ext = extOf(name)
    // The stored type follows from the extension and the declared one is ignored, so a .md file is
    // kept as text/markdown whatever the browser sent.
    const known = DOC_TYPES[ext]
    if (!known) throw fieldError('file', '只能上传 PDF、Word、Excel、文本、Markdown 或 CSV 文件')
    if (part.size > MAX_DOC_BYTES) throw fieldError('file', '文件不能超过 20 MB')
    const bytes = new Uint8Array(await part.arrayBuffer())
    const row = insert(user.id, name, known, bytes)
    const out: Record<string, unknown> = { id: row.id, url: signedUrl(ctx, originOf(c), row, 'full'), thumbUrl: null, mime: row.mime, name: row.name }
    // Spreading the string counts code points, so an emoji outside the basic plane counts as 1
    // where length would give 2.
    if (TEXT_DOCS.has(ext)) out.chars = [...decodeText(bytes)].length
    return out
  })

  const UrlBody = z.object({ download: z.string().max(255, '文件名最长 255 个字').optional() })

  // Renewal signs a new address for the same stored file. Earlier addresses are not withdrawn;
  // they run until their own expiry.
  r.on('POST', '/files/:id/url', async ({ c, user }) => {
    const { download } = await body(c, UrlBody)
    const row = own(user.id, c.req.param('id') ?? '')
    const origin = originOf(c)
    const out: Record<string, unknown> = {
      url: signedUrl(ctx, origin, row, 'full'),
      thumbUrl: isImage(row.mime) ? signedUrl(ctx, origin, row, 'thumb') : null,
      mime: row.mime,
    }
    // An empty download still asks for a download address, and cleanName then falls back to the
    // stored name. Leaving the field out omits downloadUrl.
    if (download !== undefined) out.downloadUrl = signedUrl(ctx, origin, row, 'full', attachment(cleanName(download, row.name)))
    return out
  })

  const ShareBody = z.object({
    source: z.enum(['vireon', 'chat'], { error: '来源只能是 vireon 或 chat' }),
    sourceId: z.string().trim().min(1, '缺少会话').max(64),
    fileId: z.string().trim().min(1, '缺少文件').max(64),
  })

  r.on('POST', '/file-shares', async ({ c, user }) => {
    const ref = await body(c, ShareBody)
    // A blank header counts as no key. The link is then stored with a NULL key and repeating the
    // request makes another link.
    const key = c.req.header('idempotency-key')?.trim() || null
    if (key && key.length > 128) throw new ServiceError(ErrorCode.VALIDATION, 'Idempotency-Key 最长 128 个字符')
    const origin = originOf(c)
    const shareOf = (row: ShareRow) => shareRecord(origin, row)
    if (key) {
      // The replay is looked up before the ownership and limit checks, so a retry gets its first
      // link back even when that link was the hundredth. Keys are matched per user, so two
      // accounts can use the same one.
      const seen = ctx.db.prepare('SELECT * FROM file_shares WHERE user_id = ? AND idempotency_key = ?').get(user.id, key) as unknown as ShareRow | undefined
      if (seen) {
        // A key stands for one exact request. Reusing it for another file, source or conversation
        // is an error, since returning the earlier link would look like success for the wrong
        // file.
        if (seen.file_id !== ref.fileId || seen.source !== ref.source || seen.source_id !== ref.sourceId) {
          throw new ServiceError(ErrorCode.VALIDATION, '这个 Idempotency-Key 已用于另一个请求')
        }
        return { share: shareOf(seen) }
      }
    }
    const file = own(user.id, ref.fileId)
    const live = ctx.db.prepare('SELECT COUNT(*) AS n FROM file_shares WHERE user_id = ? AND revoked_at IS NULL').get(user.id) as { n: number }
    // With 99 live links this request makes the hundredth; with 100 it is refused.
    if (live.n >= SHARE_LIMIT) throw new ServiceError(ErrorCode.SHARE_LIMIT_EXCEEDED)
    const id = newId(ctx.clock.now())
    // 18 random bytes make 24 base64url characters with no padding, which fit into a path without
    // escaping.
    const token = randomBytes(18).toString('base64url')
    ctx.db
      .prepare('INSERT INTO file_shares (id, user_id, token, source, source_id, file_id, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, user.id, token, ref.source, ref.sourceId, file.id, key, ctx.clock.now())
    // Reading the row back gives a new link and a replayed one the same source for their answer.
    const row = ctx.db.prepare('SELECT * FROM file_shares WHERE id = ?').get(id) as unknown as ShareRow
    return { share: shareOf(row) }
  })
}

interface ShareRow {
  id: string
  token: string
  source: string
  source_id: string
  file_id: string
  created_at: number
}

/**
 * The address has the same form as in the shared-links list, so the two must change together.
 * Times here are in UTC, without the caller's offset.
 */
function shareRecord(origin: string, row: ShareRow) {
  return {
    id: row.id,
    token: row.token,
    url: `${origin}/s/file/${row.token}`,
    source: row.source,
    sourceId: row.source_id,
    fileId: row.file_id,
    createdAt: new Date(row.created_at).toISOString(),
  }
}

const denied = (text: string) => new Response(text, { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })

/** The file origin's answers to signed addresses. */
export function mountFileStore(root: Hono, ctx: ServiceContext): void {
  // No user is involved: the signature stands in for the ownership check made before signing. The
  // name in the path is not read; the file is found by id.
  root.get(`${FILE_STORE_PATH}/:id/:name`, (c) => {
    const id = c.req.param('id')
    const date = c.req.query('X-Amz-Date') ?? ''
    const expires = c.req.query('X-Amz-Expires') ?? ''
    const given = c.req.query('X-Amz-Signature') ?? ''
    const variant: Variant = c.req.query('v') === 'thumb' ? 'thumb' : 'full'
    const download = c.req.query('response-content-disposition') ?? ''
    const signedAt = parseAmzDate(date)
    // Anything but one to six digits becomes NaN and is refused with the malformed dates. The cap
    // of 604,800 seconds also applies to correctly signed addresses.
    const lifetime = /^\d{1,6}$/.test(expires) ? Number(expires) : NaN
    if (signedAt === null || !Number.isFinite(lifetime) || lifetime > 604_800) return denied('地址无效')
    // The signature covers the date and expires text as received, not the parsed numbers, so
    // rewriting 900 as 0900 breaks it.
    const want = Buffer.from(signature(ctx, [id, variant, date, expires, download]), 'hex')
    const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex')
    // The lengths are compared first because timingSafeEqual throws on buffers of different sizes,
    // and a malformed signature decodes to a shorter one.
    if (got.length !== want.length || !timingSafeEqual(got, want)) return denied('签名不对')
    const now = ctx.clock.now()
    // An address signed at 12:00:00 for 900 seconds still works at 12:15:00 and fails after it.
    // One dated more than a minute ahead is refused too; the minute leaves room for clocks that
    // differ slightly.
    if (now > signedAt + lifetime * 1000 || signedAt > now + 60_000) return denied('地址已过期')
    const row = ctx.db.prepare('SELECT mime, data FROM files WHERE id = ?').get(id) as { mime: string; data: Uint8Array } | undefined
    if (!row) return new Response('文件不存在', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
    // The disposition comes from the signed query, so the holder of an address cannot change it.
    // With nosniff the browser keeps to the stored type instead of guessing one from the content.
    const headers: Record<string, string> = {
      'Content-Type': row.mime,
      'Content-Length': String(row.data.byteLength),
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': download || 'inline',
    }
    if (ACTIVE_TYPES.test(row.mime)) headers['Content-Security-Policy'] = 'sandbox'
    return new Response(new Uint8Array(row.data), { status: 200, headers })
  })
}
