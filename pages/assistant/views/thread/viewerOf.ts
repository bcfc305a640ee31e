// The viewer record of an attachment in a bubble, and whether the page can play a video.
import { storageFile } from '../../../foundation/files/fileActions'
import { viewOf } from '../../../foundation/files/pure/fileRules'
import type { ViewKind, ViewerFile } from '../../../foundation/files/pure/fileRules'
import type { AttachmentKind } from '../../common/attachments/attachmentKinds'

/** One attachment as a bubble shows it. */
export interface BubbleAttachment {
  key: string
  fileId: string | null
  name: string
  kind: AttachmentKind
  mime: string
  size: number
  width: number | null
  height: number | null
  /**
   * Null when there is nothing to open, in which case viewerOf gives no viewer record.
   */
  url: string | null
  thumbUrl: string | null
  duration?: number | null
  view?: ViewKind | null
  /**
   * Marks a file that viewerOf describes from its own fields, without the storage record or a
   * share reference.
   */
  local?: boolean
}

/**
 * Made on the first question and kept, so a list of videos does not create an element for each.
 */
let probe: HTMLVideoElement | null = null

/** One shared video element answers every question; any answer but "" is yes. */
export function canPlay(mime: string): boolean {
  // Without a DOM there is nothing to ask, so the answer is no.
  if (typeof document === 'undefined') return false
  probe ??= document.createElement('video')
  return typeof probe.canPlayType === 'function' && probe.canPlayType(mime) !== ''
}

const VIEWS: ReadonlySet<string> = new Set(['image', 'video', 'pdf', 'markdown', 'text', 'html', 'download'])

/**
 * Builds the record the viewer opens, or null for an attachment without an address. Images and
 * gifs are always viewed as images, and a video the page can't play becomes a download. Only
 * documents use the given view, which viewOf weighs with the name and size.
 */
export function viewerOf(
  a: BubbleAttachment,
  sessionId: string | null | undefined,
  canShare: boolean,
): ViewerFile | null {
  if (!a.url) return null
  // A view outside the known set counts as not given.
  const given = typeof a.view === 'string' && VIEWS.has(a.view) ? a.view : null
  const view: ViewKind =
    a.kind === 'image' || a.kind === 'gif'
      ? 'image'
      : a.kind === 'video'
        ? canPlay(a.mime)
          ? 'video'
          : 'download'
        : viewOf(given, a.name, a.size)
  // Without a fileId there is nothing in storage to refer to, so the record is built here and
  // stamped with the current time.
  if (a.local || !a.fileId) {
    return {
      name: a.name,
      mime: a.mime,
      size: a.size,
      view,
      url: a.url,
      thumbUrl: a.thumbUrl,
      downloadUrl: null,
      width: a.width,
      height: a.height,
      signedAt: Date.now(),
    }
  }
  // A share reference needs a session as well as the right to share. Otherwise the options stay
  // empty.
  const share =
    sessionId && canShare ? { shareRef: { source: 'vireon' as const, sourceId: sessionId, fileId: a.fileId } } : {}
  return storageFile(
    {
      fileId: a.fileId,
      name: a.name,
      mime: a.mime,
      size: a.size,
      view,
      url: a.url,
      thumbUrl: a.thumbUrl,
      width: a.width,
      height: a.height,
    },
    share,
  )
}

const KINDS: ReadonlySet<string> = new Set(['image', 'gif', 'video', 'doc'])
/**
 * An address must start with one of these schemes. Others, such as javascript: or data:, turn into
 * null in address.
 */
const SAFE_URL = /^(?:https?:\/\/|blob:|app:\/\/marlune\/)/i

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const address = (v: unknown) => (typeof v === 'string' && SAFE_URL.test(v) ? v : null)
/**
 * Also used for the duration: zero, negative and non-finite numbers all mean unknown.
 */
const pixels = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)

/** The attachments of a sent user item; whatever is not shaped like one is left out. */
export function sentAttachments(value: unknown): BubbleAttachment[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((raw, i): BubbleAttachment[] => {
    if (!raw || typeof raw !== 'object') return []
    const a = raw as Record<string, unknown>
    const kind = text(a.kind)
    if (!KINDS.has(kind)) return []
    const size = typeof a.size === 'number' && Number.isFinite(a.size) && a.size > 0 ? a.size : 0
    // A missing id falls back to the position in the incoming array, so with a dropped entry at 0
    // the next one is still #1.
    const out: BubbleAttachment = {
      key: text(a.id) || `#${i}`,
      fileId: text(a.fileId) || null,
      name: text(a.name) || '附件',
      kind: kind as AttachmentKind,
      mime: text(a.mime),
      size,
      width: pixels(a.width),
      height: pixels(a.height),
      url: address(a.url),
      thumbUrl: address(a.thumbUrl),
      duration: pixels(a.duration),
    }
    if (typeof a.view === 'string' && VIEWS.has(a.view)) out.view = a.view as ViewKind
    return [out]
  })
}
