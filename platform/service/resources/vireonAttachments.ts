// One attachment of a message to the assistant on the service (/vireon/attachments/upload, the
// multipart field "file"): kept as the account's file and answered as {fileId, name, kind, mime,
// size, width, height}. A file the assistant cannot take is refused with 40004 naming it as
// "attachments.0", the one attachment of the request, so the composer marks that draft.
import type { Context } from 'hono'
import type { ServiceContext } from '../context'
import { ErrorCode, ServiceError, fieldError } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'

export const ATTACHMENT_UPLOAD_PATH = '/vireon/attachments/upload'

type Kind = 'image' | 'gif' | 'video' | 'doc'

const MB = 1_048_576
/** The largest file of each kind (what /vireon/me tells the composer). */
export const MAX_BYTES: Readonly<Record<Kind, number>> = { image: 10 * MB, gif: 10 * MB, video: 100 * MB, doc: 20 * MB }

const BY_EXT: Record<string, { kind: Kind; mime: string }> = {
  jpg: { kind: 'image', mime: 'image/jpeg' },
  jpeg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  webp: { kind: 'image', mime: 'image/webp' },
  heic: { kind: 'image', mime: 'image/heic' },
  gif: { kind: 'gif', mime: 'image/gif' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  webm: { kind: 'video', mime: 'video/webm' },
  pdf: { kind: 'doc', mime: 'application/pdf' },
  docx: { kind: 'doc', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xlsx: { kind: 'doc', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  pptx: { kind: 'doc', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  csv: { kind: 'doc', mime: 'text/csv' },
  txt: { kind: 'doc', mime: 'text/plain' },
  md: { kind: 'doc', mime: 'text/markdown' },
}

const KIND_TEXT: Record<Kind, string> = { image: '图片', gif: '动图', video: '视频', doc: '文件' }

const refuse = (message: string) =>
  new ServiceError(ErrorCode.VIREON_ATTACHMENT_INVALID, message, { errors: [{ field: 'attachments.0', message }] })

/** The last part of the picked name without control characters, at most 200 characters. */
function cleanName(raw: string): string {
  const base = [...(raw.split(/[\\/]/).pop() ?? '')]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\x7f')
    .join('')
    .trim()
  return (base || '附件').slice(0, 200)
}

/** The kind by the name's extension; the type the browser claimed is not trusted. */
function kindOf(name: string): { kind: Kind; mime: string } | null {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name)
  return m ? (BY_EXT[m[1]!.toLowerCase()] ?? null) : null
}

/** Width and height from a PNG, GIF or JPEG header; null for anything else or a broken one. */
export function imageSize(b: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const ok = (w: number, h: number) => (w > 0 && h > 0 ? { width: w, height: h } : null)
  if (b.length >= 24 && v.getUint32(0) === 0x89504e47 && v.getUint32(12) === 0x49484452)
    return ok(v.getUint32(16), v.getUint32(20))
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return ok(v.getUint16(6, true), v.getUint16(8, true))
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null
      const marker = b[at + 1]!
      const len = v.getUint16(at + 2)
      if (len < 2) return null
      // start-of-frame markers, not the huffman, arithmetic-coding or restart ones
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return ok(v.getUint16(at + 7), v.getUint16(at + 5))
      at += 2 + len
    }
  }
  return null
}

async function filePart(c: Context): Promise<File> {
  let form: Record<string, unknown>
  try {
    form = (await c.req.parseBody()) as Record<string, unknown>
  } catch {
    throw new ServiceError(ErrorCode.VALIDATION, '上传内容不是有效的表单')
  }
  const part = form.file
  if (!(part instanceof File)) throw fieldError('file', '没有文件')
  return part
}

export function mountVireonAttachments(r: Router, ctx: ServiceContext): void {
  r.on('POST', ATTACHMENT_UPLOAD_PATH, async ({ c, user }) => {
    const row = ctx.db.prepare('SELECT vireon_available FROM ai_accounts WHERE user_id = ?').get(user.id) as
      | { vireon_available: number }
      | undefined
    if (row?.vireon_available !== 1) throw new ServiceError(ErrorCode.VIREON_DISABLED)
    const part = await filePart(c)
    const name = cleanName(part.name)
    const type = kindOf(name)
    if (!type) throw refuse(`「${name}」这种文件岚隼用不了`)
    if (part.size === 0) throw refuse(`「${name}」是空的`)
    if (part.size > MAX_BYTES[type.kind])
      throw refuse(`${KIND_TEXT[type.kind]}不能超过 ${Math.round(MAX_BYTES[type.kind] / MB)} MB`)
    const bytes = new Uint8Array(await part.arrayBuffer())
    const size = type.kind === 'image' || type.kind === 'gif' ? imageSize(bytes) : null
    if ((type.kind === 'image' && type.mime !== 'image/webp' && type.mime !== 'image/heic') || type.kind === 'gif')
      if (!size) throw refuse(`「${name}」不是能打开的图片`)
    const id = newId(ctx.clock.now())
    ctx.db
      .prepare('INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, user.id, name, type.mime, bytes.byteLength, bytes, ctx.clock.now())
    return {
      fileId: id,
      name,
      kind: type.kind,
      mime: type.mime,
      size: bytes.byteLength,
      width: size?.width ?? null,
      height: size?.height ?? null,
    }
  })
}
