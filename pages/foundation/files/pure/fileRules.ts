// What a file record is and the rules read from it alone: the view kind and its
// size limits, when a signed address counts as fresh, the size text and the tag.
// The actions on a record (renewing, saving, opening, sharing) live in fileActions.

export type ViewKind = 'image' | 'video' | 'pdf' | 'markdown' | 'text' | 'html' | 'download'

/** What a public file link is made from. */
export interface FileShareRef {
  source: 'vireon' | 'chat'
  sourceId: string
  fileId: string
}

export interface RenewedAddresses {
  url: string | null
  thumbUrl: string | null
  downloadUrl: string | null
}

/** A file as the viewer and the save and open actions see it. */
export interface ViewerFile {
  name: string
  mime: string
  size: number
  view: ViewKind
  url: string | null
  thumbUrl: string | null
  downloadUrl: string | null
  width: number | null
  height: number | null
  /** When the service signed url, in ms; 0 when the address does not tell. */
  signedAt: number
  shareRef?: FileShareRef
  /** New addresses, or null when the file is gone. */
  refresh?: (download: boolean) => Promise<RenewedAddresses | null>
  /** A file an earlier assistant turn named only by its path on this PC. */
  fetchLegacy?: () => void | Promise<void>
  /** Such a file opened in the system's program, when the place can; the caller asks first. */
  openLegacy?: () => void | Promise<void>
}

export const FRESH_MS = 840_000
const MB = 1_048_576

const KIND_OF_EXT: Record<string, ViewKind> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
  heic: 'image',
  heif: 'image',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  pdf: 'pdf',
  md: 'markdown',
  markdown: 'markdown',
  txt: 'text',
  html: 'html',
  htm: 'html',
}

export const VIEW_LIMITS: Record<Exclude<ViewKind, 'download'>, number> = {
  image: 10 * MB,
  video: 100 * MB,
  pdf: 20 * MB,
  markdown: MB,
  text: MB,
  html: 5 * MB,
}

const AMZ_DATE = /[?&]X-Amz-Date=(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z(?:&|#|$)/

/** The moment the service signed an address, 0 when it does not tell. */
export function signedAtOf(url: string | null | undefined, now: number = Date.now()): number {
  if (!url) return 0
  if (url.startsWith('blob:') || url.startsWith('data:')) return now
  const m = AMZ_DATE.exec(url)
  if (!m) return 0
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const at = Date.UTC(y, mo - 1, d, h, mi, s)
  return Number.isNaN(at) ? 0 : at
}

export function isFresh(file: Pick<ViewerFile, 'url' | 'signedAt'>, now: number = Date.now()): boolean {
  return !!file.url && file.signedAt > 0 && now - file.signedAt < FRESH_MS
}

function extensionOf(name: string): string | null {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name.trimEnd())
  return m ? m[1]!.toLowerCase() : null
}

export function viewOf(given: ViewKind | null | undefined, name: string, size: number): ViewKind {
  if (given) return given
  const ext = extensionOf(name)
  const kind = ext ? KIND_OF_EXT[ext] : undefined
  if (!kind || kind === 'download') return 'download'
  return size <= VIEW_LIMITS[kind] ? kind : 'download'
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < MB) return `${Math.round(bytes / 1024)} KB`
  const mb = bytes / MB
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb).toString()} MB`
}

export const LOCAL_FILE_PREFIX = 'app://marlune/local-file/'

export function isLocalFile(address: string | null | undefined): boolean {
  return !!address && address.startsWith(LOCAL_FILE_PREFIX)
}

/** The file-type tag of the viewer's header. */
export function tagOf(name: string): string {
  const ext = extensionOf(name)
  return ext ? ext.toUpperCase() : '文件'
}
