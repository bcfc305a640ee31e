// The vocabulary of the composer's attachments: which files are taken and as what kind,
// the size and length texts of the attach sheet, the keys and upload pacing of drafts,
// when a draft may be sent, and how drafts and sent attachments become tiles. The limits
// themselves are the place's; the composer and its upload queue are built on these.
import type { FieldError } from '../../../foundation/desktop/bridgeTypes'

export type AttachmentKind = 'image' | 'gif' | 'video' | 'doc'

const ROWS: readonly [AttachmentKind, readonly string[]][] = [
  ['image', ['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif']],
  ['gif', ['gif']],
  ['video', ['mp4', 'mov', 'm4v', '3gp', 'webm', 'mkv', 'avi']],
  ['doc', ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'txt', 'md', 'markdown']],
]

export const EXT_KIND: Readonly<Record<string, AttachmentKind>> = Object.freeze(
  Object.fromEntries(ROWS.flatMap(([kind, exts]) => exts.map((ext) => [ext, kind]))),
)

export const KIND_LABEL: Readonly<Record<AttachmentKind, string>> = {
  image: '图片',
  gif: '动图',
  video: '视频',
  doc: '文档',
}

export const FILE_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.csv,.txt,.md,image/*,video/*'
export const NO_EYES = '当前模型看不了图，换 DeepSeek Flash'
export const CONCURRENCY = 2

const MIB = 1_048_576
const STILL_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])

/** The text after the last "." in lower case; empty without one. */
export function extOf(name: string): string {
  const at = name.lastIndexOf('.')
  return at < 0 ? '' : name.slice(at + 1).toLowerCase()
}

export function kindOfFile(file: { name: string; type: string }): AttachmentKind | null {
  const byExt = Object.hasOwn(EXT_KIND, extOf(file.name)) ? EXT_KIND[extOf(file.name)] : undefined
  if (byExt) return byExt
  const type = file.type
  if (type === 'image/gif') return 'gif'
  if (STILL_TYPES.has(type)) return 'image'
  if (type.startsWith('video/')) return 'video'
  return null
}

/** The attach sheet's size: whole KB (at least 1) below 1 MiB, else MB to one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  return `${(bytes / MIB).toFixed(1)} MB`
}

export function mbOf(bytes: number): number {
  return Math.round(bytes / MIB)
}

/** "<minutes>:<ss>" of the rounded seconds; minutes run past 59. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** One upload's time-out in ms: 50 KiB a second, from one to ten minutes. */
export function uploadTimeout(bytes: number): number {
  return Math.min(600_000, Math.max(60_000, Math.round((bytes / (50 * 1024)) * 1000)))
}

let running = 0
export function newKey(): string {
  running += 1
  return `att-${Date.now().toString(36)}-${running}`
}

/** The reply of an attachment upload. */
export interface UploadedAttachment {
  fileId: string
  name: string
  kind: AttachmentKind
  mime: string
  size: number
  width: number | null
  height: number | null
}

export interface DraftAttachment {
  key: string
  file: File
  name: string
  kind: AttachmentKind
  size: number
  localUrl: string | null
  duration: number | null
  /** 0 to 0.99 while waiting for or running its upload; null otherwise. */
  progress: number | null
  error: string | null
  retryable: boolean
  uploaded: UploadedAttachment | null
}

export interface AttachmentTile {
  key: string
  fileId: string | null
  name: string
  kind: AttachmentKind
  mime: string
  size: number
  width: number | null
  height: number | null
  url: string | null
  thumbUrl: string | null
  local: boolean
  duration: number | null
}

/** An attachment of a sent user item, as the thread holds it. */
export interface SentAttachment {
  id: string
  fileId: string | null
  name: string
  kind: AttachmentKind
  mime: string
  size: number
  width?: number | null
  height?: number | null
  url?: string | null
  thumbUrl?: string | null
  duration?: number | null
  [field: string]: unknown
}

export function fromServer(a: SentAttachment): AttachmentTile {
  return {
    ...a,
    key: a.id,
    fileId: a.fileId ?? null,
    width: a.width ?? null,
    height: a.height ?? null,
    url: a.url ?? null,
    thumbUrl: a.thumbUrl ?? null,
    local: false,
    duration: a.duration ?? null,
  } as AttachmentTile
}

export function localShown(d: DraftAttachment): AttachmentTile {
  const u = d.uploaded
  return {
    key: d.key,
    fileId: u ? u.fileId : null,
    name: u ? u.name : d.name,
    kind: u ? u.kind : d.kind,
    mime: u ? u.mime : d.file.type,
    size: u ? u.size : d.size,
    width: u ? u.width : null,
    height: u ? u.height : null,
    url: d.localUrl,
    thumbUrl: d.localUrl,
    local: true,
    duration: d.duration,
  }
}

export function canSend(text: string, drafts: readonly DraftAttachment[]): boolean {
  if (drafts.some((d) => d.progress !== null || d.error !== null || !d.uploaded)) return false
  return text.trim() !== '' || drafts.length > 0
}

const ATTACHMENT_FIELD = /^attachments\.(\d+)$/

/** The service's per-attachment messages, by the index of the draft they belong to. */
export function errorsByIndex(errors: readonly FieldError[] | null | undefined): Map<number, string> {
  const out = new Map<number, string>()
  if (!Array.isArray(errors)) return out
  for (const e of errors) {
    const m = typeof e?.field === 'string' ? ATTACHMENT_FIELD.exec(e.field) : null
    if (m) out.set(Number(m[1]), typeof e.message === 'string' ? e.message : '')
  }
  return out
}
