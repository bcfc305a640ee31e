// What the chat does with files: which picked files it takes and why it refuses the rest, the
// note and size under a strip tile, and the viewer record of a file part.
import type { AttachAbilities } from '../assistant/common/chatHelpers'
import { toast } from '../foundation/dialogs/toast'
import { storageFile } from '../foundation/files/fileActions'
import { viewOf, type ViewerFile } from '../foundation/files/pure/fileRules'
import { DOC_ACCEPT } from '../foundation/files/uploads'
import type { ChatAttachment, FilePart } from './chatTypes'

/**
 * Default limit of `cutText`, counted in UTF-16 units, so an emoji outside the basic plane takes
 * two.
 */
export const MAX_LEN = 2000
/**
 * Lookup is exact: an entry matches only if it is written with its dot, in lower case and without
 * spaces around the commas.
 */
const DOC_EXTS = new Set(DOC_ACCEPT.split(','))

/** The composer's attachment abilities with its strip and the store's two operations. */
export interface ComposerAttach extends AttachAbilities {
  items: ChatAttachment[]
  onPick(file: File, kind: 'image' | 'doc'): void
  onRemove(key: string): void
}

/**
 * The MIME type is tried first and is the only way to get 'image'. Documents go by extension,
 * lower-cased: "Report.v2.PDF" gives ".pdf".
 */
export function attachKindOf(file: { name: string; type: string }): 'image' | 'doc' | null {
  if (file.type.startsWith('image/')) return 'image'
  const dot = file.name.lastIndexOf('.')
  const ext = '.' + (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase()
  return DOC_EXTS.has(ext) ? 'doc' : null
}

export function addFiles(files: ArrayLike<File> | null | undefined, attach: ComposerAttach | null | undefined): void {
  if (!attach || !files || files.length === 0) return
  // Counted once from the strip as it stood on entry; picks made in the loop below do not change
  // it. With max 4 and 3 items, room is 1, so of three picked files only the first is looked at.
  const room = attach.max - attach.items.length
  if (room <= 0) {
    toast.show(`一次最多带 ${attach.max} 个`)
    return
  }
  const all = Array.from(files)
  let imageRefused = false
  let skipped = false
  for (const file of all.slice(0, room)) {
    const kind = attachKindOf(file)
    if (kind === 'image' && !attach.image) imageRefused = true
    else if (!kind || (kind === 'doc' && !attach.doc)) skipped = true
    else attach.onPick(file, kind)
  }
  // One call shows at most one toast, the image refusal before the wrong type and that before the
  // overflow.
  if (imageRefused) toast.show(attach.imageReason ?? '暂时不能发图片')
  else if (skipped) toast.show('只能带图片和 PDF、Word、Excel、文本')
  else if (all.length > room) toast.show(`一次最多带 ${attach.max} 个，多的忽略了`)
}

/**
 * Never shows 0 KB: an empty file reads "1 KB". From 1,048,576 bytes on it switches to MB, so
 * 1,572,864 bytes read "1.5 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  return `${(bytes / 1_048_576).toFixed(1)} MB`
}

export function noteOf(a: ChatAttachment): string {
  if (a.error) return a.error
  // Compared with undefined because a progress of 0 is an upload that has just begun.
  if (a.progress !== undefined) return '上传中'
  if (a.kind === 'doc') return a.chars ? `读到 ${a.chars} 字` : '已上传'
  return sizeText(a.size)
}

export function isLocalUrl(address: string | null | undefined): boolean {
  return typeof address === 'string' && address.startsWith('blob:')
}

/** Text cut to at most max UTF-16 units without splitting a character in two. */
export function cutText(text: string, max = MAX_LEN): string {
  // If the last unit kept would be the first half of a surrogate pair, the cut moves back by one:
  // with max 2000 and such a half at index 1999, 1999 units remain.
  if (text.length <= max) return text
  const code = text.charCodeAt(max - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max)
}

export function chatFile(part: FilePart, conversationId: string | null): ViewerFile | null {
  if (part.kind === 'image' && !part.url) return null
  const view = part.kind === 'image' ? 'image' : viewOf(part.view, part.name, part.size)
  // A blob: address exists only in this browser session, so the record is built here, with no
  // download address and with the full picture standing in for an absent thumbnail.
  if (isLocalUrl(part.url)) {
    return {
      name: part.name,
      mime: part.mime,
      size: part.size,
      view,
      url: part.url!,
      thumbUrl: part.thumbUrl ?? part.url!,
      downloadUrl: null,
      width: part.width ?? null,
      height: part.height ?? null,
      signedAt: Date.now(),
    }
  }
  return storageFile(
    {
      fileId: part.fileId,
      name: part.name,
      mime: part.mime,
      size: part.size,
      view,
      url: part.url ?? null,
      thumbUrl: part.thumbUrl ?? null,
      width: part.width ?? null,
      height: part.height ?? null,
    },
    conversationId ? { shareRef: { source: 'chat', sourceId: conversationId, fileId: part.fileId } } : {},
  )
}
