// The operations on a file record: a usable address, save, open with the system's
// program, public links, the menu of a file and opening images in the viewer.
// Failures become toasts here; only freshUrl passes a failed renewal on.
import { api } from '../api/api'
import { ErrorCode, errorMessage, isApiError } from '../api/errors'
import { bridge } from '../desktop/bridge'
import type { FileResult } from '../desktop/bridgeTypes'
import { confirm } from '../dialogs/dialogs'
import { toast } from '../dialogs/toast'
import { useToasts } from '../dialogs/useToasts'
import { queryClient } from '../query/queryClient'
import { openSettings, useViewer } from '../../shell/overlayStores'
import { openLinkSheet } from './linkSheet'
import { isFresh, isLocalFile, signedAtOf, sizeText, viewOf } from './pure/fileRules'
import type { FileShareRef, RenewedAddresses, ViewKind, ViewerFile } from './pure/fileRules'

export type ViewerCtx = Record<string, unknown>

/**
 * Query keys for cached share data. shareFile invalidates mine after making a link; the token in
 * public gives each share an entry of its own.
 */
export const fileShareKeys = {
  mine: ['file-shares'] as const,
  public: (token: string) => ['public-share', 'file', token] as const,
}

export interface StoredFile {
  fileId: string
  name: string
  mime: string
  size: number
  view?: ViewKind | null
  url: string | null
  thumbUrl?: string | null
  width?: number | null
  height?: number | null
}

interface UrlAnswer {
  url?: string | null
  thumbUrl?: string | null
  downloadUrl?: string | null
}

/**
 * Turns missing fields, or a missing answer, into null, so that callers have one empty value to
 * test for.
 */
const addresses = (a: UrlAnswer | null | undefined): RenewedAddresses => ({
  url: a?.url ?? null,
  thumbUrl: a?.thumbUrl ?? null,
  downloadUrl: a?.downloadUrl ?? null,
})

/**
 * Builds the record for a file known by its id. The download address starts as null, so freshUrl
 * asks the service for one whenever the file is saved, even while url is still fresh.
 */
export function storageFile(stored: StoredFile, opts: { shareRef?: FileShareRef } = {}): ViewerFile {
  const file: ViewerFile = {
    name: stored.name,
    mime: stored.mime,
    size: stored.size || 0,
    view: viewOf(stored.view, stored.name, stored.size || 0),
    url: stored.url ?? null,
    thumbUrl: stored.thumbUrl ?? null,
    downloadUrl: null,
    width: stored.width ?? null,
    height: stored.height ?? null,
    signedAt: signedAtOf(stored.url),
    // The name goes along only for a download; for showing, the request body is empty.
    refresh: async (download) =>
      addresses(
        await api.post<UrlAnswer>(
          `/files/${encodeURIComponent(stored.fileId)}/url`,
          download ? { download: stored.name } : {},
        ),
      ),
  }
  // fileActions offers sharing only when this is set.
  if (opts.shareRef) file.shareRef = opts.shareRef
  return file
}

/** A file of a public share view; reload fetches the view again and finds the same file. */
export interface PublicFileView {
  name: string
  mime: string
  size: number
  view?: ViewKind | null
  url: string | null
  thumbUrl?: string | null
  downloadUrl?: string | null
  width?: number | null
  height?: number | null
}

/**
 * A public view brings its own download address, and the signing time read from url stands for
 * both. Renewal loads the whole view again; if the file is no longer in it, the null answer tells
 * freshUrl that it is gone.
 */
export function publicFile(view: PublicFileView, reload: () => Promise<PublicFileView | null | undefined>): ViewerFile {
  return {
    name: view.name,
    mime: view.mime,
    size: view.size || 0,
    view: viewOf(view.view, view.name, view.size || 0),
    url: view.url ?? null,
    thumbUrl: view.thumbUrl ?? null,
    downloadUrl: view.downloadUrl ?? null,
    width: view.width ?? null,
    height: view.height ?? null,
    signedAt: signedAtOf(view.url),
    refresh: async () => {
      const again = await reload()
      return again ? addresses(again) : null
    },
  }
}

/**
 * Gives back an address at hand while it is fresh, and otherwise renews. For saving, a fresh url
 * is not enough: the download address must be there too, or a renewal is tried. Null means there
 * is no address, and an error from the renewal reaches the caller.
 */
export async function freshUrl(file: ViewerFile, download = false): Promise<string | null> {
  const fresh = isFresh(file)
  if (!download && fresh) return file.url
  if (download && file.downloadUrl && fresh) return file.downloadUrl
  // Without a renewal the address at hand is the best there is, even if its age is unknown. Saving
  // prefers the download address.
  if (!file.refresh) return download ? (file.downloadUrl ?? file.url) : file.url
  const next = await file.refresh(download)
  if (!next) return null
  return download ? (next.downloadUrl ?? next.url) : next.url
}

/**
 * For saving and opening, a failed renewal and a vanished file end the same way, so both become
 * null.
 */
async function addressOrNull(file: ViewerFile): Promise<string | null> {
  try {
    return await freshUrl(file, true)
  } catch {
    return null
  }
}

/**
 * Null means there is nothing to report: no result, success, or a cancel by the user. Otherwise
 * the result's own message comes before the fallback.
 */
function failureText(result: FileResult | undefined, fallback: string): string | null {
  if (!result || result.ok) return null
  if ('canceled' in result) return null
  return result.message || fallback
}

export async function downloadFile(file: ViewerFile): Promise<void> {
  // Comes first because a legacy record may have no url; its own fetch then does everything,
  // including any reporting.
  if (file.fetchLegacy) {
    await file.fetchLegacy()
    return
  }
  const address = await addressOrNull(file)
  if (!address) {
    toast.error('这个文件下载不了，可能已经被清理')
    return
  }
  let result: FileResult | undefined
  try {
    // Without a desktop bridge the result stays undefined, and neither toast below is shown.
    result = await bridge()?.files.saveAs(address, file.name)
  } catch (err) {
    toast.error(err instanceof Error && err.message ? err.message : '保存失败')
    return
  }
  if (result?.ok) toast.success('已保存')
  else {
    const text = failureText(result, '保存失败')
    if (text) toast.error(text)
  }
}

/**
 * Has no branch for legacy files: fileActions and openFile route those to their own functions
 * before getting here.
 */
export async function openWith(file: ViewerFile): Promise<void> {
  const address = await addressOrNull(file)
  if (!address) {
    toast.error('这个文件打不开，可能已经被清理')
    return
  }
  // Shown only once there is an address, so the early return above has no loading toast to remove.
  const loading = toast.loading('正在打开…')
  let result: FileResult | undefined
  try {
    result = await bridge()?.files.open(address, file.name)
  } catch (err) {
    // A thrown error becomes a failed result, so it is reported by the same lines as a refusal.
    result = { ok: false, message: err instanceof Error && err.message ? err.message : '打开失败' }
  } finally {
    // Runs on success and failure alike, and before a failure toast is added.
    useToasts.getState().remove(loading)
  }
  const text = failureText(result, '打开失败')
  if (text) toast.error(text)
}

/** Shows a file of this PC in the file manager. */
export async function reveal(file: ViewerFile): Promise<void> {
  // Uses the address as it stands, with no renewal; the menu offers this only for local files.
  if (!file.url) return
  try {
    const result = await bridge()?.files.reveal(file.url)
    const text = failureText(result, '')
    if (text) toast.error(text)
  } catch (err) {
    if (err instanceof Error && err.message) toast.error(err.message)
  }
}

/**
 * Falls back to the time and a random part, both in base 36, where randomUUID is missing, as
 * browsers offer it only in secure contexts.
 */
function idempotencyKey(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

export interface FileShareRecord {
  id: string
  url: string
  [key: string]: unknown
}

/**
 * The key is made anew on each call, so sharing the same file twice sends two distinct requests.
 */
export function createFileShare(ref: FileShareRef): Promise<{ share: FileShareRecord }> {
  return api.post<{ share: FileShareRecord }>('/file-shares', ref, { headers: { 'Idempotency-Key': idempotencyKey() } })
}

/**
 * Makes a link and shows it in the link sheet. Reaching the link limit leads to a question instead
 * of a toast, and the promise then settles only after the user has answered.
 */
export async function shareFile(ref: FileShareRef, file: ViewerFile, _ctx: ViewerCtx = {}): Promise<void> {
  const loading = toast.loading('正在生成链接…')
  try {
    const { share } = await createFileShare(ref)
    useToasts.getState().remove(loading)
    // Marks the cached list of links as outdated; the sheet does not wait for the reload.
    void queryClient.invalidateQueries({ queryKey: fileShareKeys.mine })
    openLinkSheet({ url: share.url, meta: `${file.name} · ${sizeText(file.size)}` })
  } catch (err) {
    // Removed before the code is looked at, so the loading toast is gone while the question is
    // open.
    useToasts.getState().remove(loading)
    const code = isApiError(err) ? err.code : null
    if (code === ErrorCode.SHARE_LIMIT_EXCEEDED) {
      const go = await confirm({
        title: '有效链接已满 100 个',
        content: '先删掉不再需要的文件链接，再分享新的。',
        confirmText: '去管理',
      })
      if (go) {
        // The viewer is closed first, so that it does not stay open along with the settings.
        useViewer.getState().close()
        await openSettings('shares', { type: 'file' })
      }
    } else if (code === ErrorCode.NOT_FOUND) toast.show('这个文件已经不在了')
    else if ((code === ErrorCode.AI_DISABLED || code === ErrorCode.VIREON_DISABLED) && err instanceof Error)
      toast.show(err.message)
    else toast.error(errorMessage(err))
  }
}

export interface FileAction {
  key: 'share' | 'save' | 'open' | 'reveal'
  label: string
  run: () => void
}

/**
 * Builds the menu in a fixed order: share, save, open, reveal. Saving is always there; the others
 * depend on the record. A legacy file without openLegacy, for example, gets no open action.
 */
export function fileActions(file: ViewerFile, ctx: ViewerCtx = {}): FileAction[] {
  const out: FileAction[] = []
  const ref = file.shareRef
  if (ref) out.push({ key: 'share', label: '分享链接', run: () => void shareFile(ref, file, ctx) })
  out.push({ key: 'save', label: '另存为…', run: () => void downloadFile(file) })
  if (!file.fetchLegacy) out.push({ key: 'open', label: '用默认程序打开', run: () => void openWith(file) })
  else if (file.openLegacy) {
    const open = file.openLegacy
    out.push({ key: 'open', label: '用默认程序打开…', run: () => void open() })
  }
  if (isLocalFile(file.url)) out.push({ key: 'reveal', label: '在资源管理器中显示', run: () => void reveal(file) })
  return out
}

/** The record with a renewed address for showing, when it needs one and can get it. */
export async function freshen(file: ViewerFile): Promise<ViewerFile> {
  // The same object is returned when nothing is to be done.
  if (isFresh(file) || !file.refresh) return file
  try {
    const next = await file.refresh(false)
    // A null url marks the file as gone, and openImages leaves such records out.
    if (!next?.url) return { ...file, url: null }
    // The record is copied, not changed. The old thumbnail stays if the answer has none, and
    // signedAt restarts the age at the renewal.
    return { ...file, url: next.url, thumbUrl: next.thumbUrl ?? file.thumbUrl, signedAt: Date.now() }
  } catch {
    // A renewal that throws says nothing about the file itself, so the record keeps its old
    // address and stays in the list.
    return file
  }
}

/**
 * Renews the images together, drops those without an address, and opens the rest at the chosen
 * one. If none is left, a toast says so and the viewer is not opened.
 */
export async function openImages(files: ViewerFile[], index: number, ctx: ViewerCtx = {}): Promise<void> {
  // Promise.all keeps the order of its input, so index still points at the chosen file.
  const renewed = await Promise.all(files.map(freshen))
  const chosen = renewed[index]
  const kept = renewed.filter((f) => !!f.url)
  if (kept.length === 0) {
    toast.error('图片打不开了，可能已经被清理')
    return
  }
  // kept holds the same objects as renewed, so indexOf finds the chosen one by identity. Of three
  // files with index 2 and the first one gone, it starts at 1; if the chosen one is gone, -1
  // becomes 0.
  const at = chosen ? kept.indexOf(chosen) : -1
  useViewer.getState().openList(kept, at < 0 ? 0 : at, ctx)
}

/** Opens a file the way its kind asks for. */
export function openFile(file: ViewerFile, ctx: ViewerCtx = {}): void {
  // Checked before the view, because a legacy file is fetched whatever its kind. Images go through
  // openImages to get a renewed address, while other viewable kinds are handed to the viewer as
  // they are.
  if (file.fetchLegacy) void file.fetchLegacy()
  else if (file.view === 'download') void openWith(file)
  else if (file.view === 'image') void openImages([file], 0, ctx)
  else useViewer.getState().open(file, ctx)
}

export type { ViewerFile, FileShareRef }
