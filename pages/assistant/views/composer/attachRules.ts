// The rules of a draft's attachments against the policy the assistant announces: which files of
// a batch are taken and the one notice for the rest, the notes of the attach menu, and the hint
// line under the strip. Pure; the queue that uploads the taken files is useDraftAttachments.
import {
  KIND_LABEL,
  NO_EYES,
  kindOfFile,
  mbOf,
  type AttachmentKind,
  type DraftAttachment,
} from '../../common/attachments/attachmentKinds'

export interface AttachPolicy {
  kinds: readonly AttachmentKind[]
  /** The largest file of each kind, in bytes; a kind without an entry has no limit of its own. */
  maxBytes: Partial<Record<AttachmentKind, number>>
  maxCount: number
  maxTotalBytes: number
}

export interface PickedFile {
  file: File
  kind: AttachmentKind
}

export interface AttachSheetItem {
  key: 'album' | 'file'
  disabled: boolean
  description: string
}

export interface AttachHint {
  text: string
  warn: boolean
}

const MIB = 1_048_576
const KINDS: readonly AttachmentKind[] = ['image', 'gif', 'video', 'doc']
const READ_ONLY_NOTE = '只读档位只能发图片'

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

/**
 * The policy of a /vireon/me answer, or null when it offers none. The answer is the service's (or
 * the gateway's), so every field is checked: unknown kinds are dropped, a missing count or total
 * takes no file at all rather than any number of them.
 */
export function attachPolicyOf(me: unknown): AttachPolicy | null {
  const raw = (me as { attachments?: unknown } | null)?.attachments
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const kinds = Array.isArray(r.kinds) ? KINDS.filter((k) => (r.kinds as unknown[]).includes(k)) : []
  const bytes = r.maxBytes && typeof r.maxBytes === 'object' ? (r.maxBytes as Record<string, unknown>) : {}
  const maxBytes: Partial<Record<AttachmentKind, number>> = {}
  for (const k of KINDS) if (positive(bytes[k])) maxBytes[k] = bytes[k]
  return {
    kinds,
    maxBytes,
    maxCount: positive(r.maxCount) ? Math.floor(r.maxCount) : 0,
    maxTotalBytes: positive(r.maxTotalBytes) ? r.maxTotalBytes : 0,
  }
}

const HEIC = /hei[cf]/i

function compressible(file: { name: string; type: string }, kind: AttachmentKind): boolean {
  return kind === 'image' && !HEIC.test(file.type) && !HEIC.test(file.name)
}

/** What a file weighs against the message's total: a photo that will be compressed at most 1 MiB. */
export function countedSize(file: File, kind: AttachmentKind): number {
  return compressible(file, kind) ? Math.min(file.size, MIB) : file.size
}

export function screen(
  files: readonly File[],
  current: readonly Pick<DraftAttachment, 'file' | 'kind' | 'size'>[],
  policy: AttachPolicy,
): { picked: PickedFile[]; notice: string | null } {
  // items already in the draft weigh as new ones would: a queued photo is not yet compressed
  let total = current.reduce((sum, d) => sum + (compressible(d.file, d.kind) ? Math.min(d.size, MIB) : d.size), 0)
  let room = policy.maxCount - current.length
  const unsupported: string[] = []
  const notes: string[] = []
  const picked: PickedFile[] = []
  for (const file of files) {
    const kind = kindOfFile(file)
    if (!kind) {
      unsupported.push(file.name || '这个文件')
      continue
    }
    if (!policy.kinds.includes(kind)) {
      notes.push(READ_ONLY_NOTE)
      continue
    }
    const limit = policy.maxBytes[kind]
    if (!compressible(file, kind) && limit !== undefined && file.size > limit) {
      notes.push(`${KIND_LABEL[kind]}不能超过 ${mbOf(limit)} MB`)
      continue
    }
    if (room <= 0) {
      notes.push(`一条最多带 ${policy.maxCount} 个，多的没加`)
      break
    }
    const counted = countedSize(file, kind)
    if (total + counted > policy.maxTotalBytes) {
      notes.push(`一条合计不能超过 ${mbOf(policy.maxTotalBytes)} MB`)
      continue
    }
    picked.push({ file, kind })
    total += counted
    room -= 1
  }
  if (unsupported.length === 1) notes.unshift(`不支持：${unsupported[0]}`)
  else if (unsupported.length > 1) notes.unshift(`有 ${unsupported.length} 个文件不支持，已跳过`)
  const once = [...new Set(notes)]
  return { picked, notice: once.length ? once.join('；') : null }
}

export function sheetItems(tier: string | null | undefined, vision: boolean, policy: AttachPolicy): AttachSheetItem[] {
  const blind = tier === 'basic' && !vision
  const doc = policy.kinds.includes('doc')
  return [
    {
      key: 'album',
      disabled: blind,
      description: blind ? NO_EYES : policy.kinds.includes('video') ? '照片、视频、动图' : '照片、动图',
    },
    { key: 'file', disabled: !doc, description: doc ? 'PDF、Word、Excel、PPT、txt、csv、md' : READ_ONLY_NOTE },
  ]
}

export function hintOf(
  items: readonly Pick<DraftAttachment, 'kind' | 'error' | 'retryable'>[],
  { tier, vision }: { tier: string | null | undefined; vision: boolean },
): AttachHint | null {
  const failed = items.filter((d) => d.error !== null)
  if (failed.length)
    return {
      warn: true,
      text: failed.some((d) => d.retryable) ? '有附件没传上，重传或移除后再发' : '有附件发不了，移除后再发',
    }
  const pictures = items.some((d) => d.kind === 'image' || d.kind === 'gif')
  if (pictures && !vision && tier !== 'basic') return { warn: false, text: '当前模型看不见图片内容，只能当文件交给它' }
  if (vision && items.some((d) => d.kind === 'gif')) return { warn: false, text: '动图它只看得到第一帧' }
  return null
}

/** The album picker's filter: videos only where the policy takes them. */
export function albumAccept(policy: AttachPolicy): string {
  return policy.kinds.includes('video') ? 'image/*,video/*' : 'image/*'
}
