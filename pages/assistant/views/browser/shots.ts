// The screenshots the host saved for browser steps: where they are, what their meta says,
// the cut around the target box, and the gallery with the box drawn in red. The files and
// their meta come from the browser and are checked before use.
import { openImages } from '../../../foundation/files/fileActions'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { LOCAL_FILE_PREFIX } from '../../../foundation/files/pure/fileRules'
import { toast } from '../../../foundation/dialogs/toast'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { isBrowserTool } from './stepLine'

export const RED = '#e5484d'
const JPEG_QUALITY = 0.9

export interface ShotBox {
  x: number
  y: number
  width: number
  height: number
}

export interface ShotMeta {
  width: number
  height: number
  box: ShotBox | null
}

export function shotPath(callId: string, ext = 'jpg'): string {
  return `.browser/${callId.replace(/[^A-Za-z0-9_.-]/g, '_')}.${ext}`
}

export function shotUrl(sessionId: string, callId: string, ext = 'jpg'): string {
  return `${LOCAL_FILE_PREFIX}${encodeURIComponent(sessionId)}/${encodeURIComponent(shotPath(callId, ext))}`
}

/**
 * An app-scheme address as this page loads it: the page itself is served by the app scheme, so
 * the same path under the page's own origin reaches the same handler whatever origin the window
 * shows. Saving keeps the app-scheme form, which the host reads.
 */
export function pageAddress(address: string): string {
  const APP = 'app://marlune/'
  if (!address.startsWith(APP) || typeof location === 'undefined' || location.origin === 'app://marlune') return address
  return `${location.origin}/${address.slice(APP.length)}`
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export function parseShotMeta(value: unknown): ShotMeta | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (!finite(v.width) || !finite(v.height) || v.width === 0 || v.height === 0) return null
  const b = v.box && typeof v.box === 'object' ? (v.box as Record<string, unknown>) : null
  const box =
    b && finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height)
      ? { x: b.x, y: b.y, width: b.width, height: b.height }
      : null
  return { width: v.width, height: v.height, box }
}

/** The meta at an address, or null for anything missing, unreadable or malformed. */
export async function loadShotMeta(address: string): Promise<ShotMeta | null> {
  try {
    const res = await fetch(pageAddress(address))
    if (!res.ok) return null
    return parseShotMeta(JSON.parse(await res.text()))
  } catch {
    return null
  }
}

/** The cut of a screenshot around its box, never larger than the screenshot. */
export function cropAround(shot: { width: number; height: number }, box: ShotBox | null): ShotBox {
  if (!box) return { x: 0, y: 0, width: shot.width, height: shot.height }
  const width = Math.min(shot.width, Math.max(box.width + 480, 560))
  const height = Math.min(shot.height, Math.max(box.height + 280, 300))
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), Math.max(hi, 0))
  return {
    x: clamp(box.x + box.width / 2 - width / 2, shot.width - width),
    y: clamp(box.y + box.height / 2 - height / 2, shot.height - height),
    width,
    height,
  }
}

const loadImage = (src: string) =>
  new Promise<HTMLImageElement>((done, fail) => {
    const img = new Image()
    img.onload = () => done(img)
    img.onerror = () => fail(new Error('image'))
    img.src = src
  })

let drawn: string[] = []

/** The screenshot with its box stroked in; src whenever drawing is not possible. */
export async function boxedUrl(src: string, meta: ShotMeta): Promise<string> {
  const box = meta.box
  if (!box) return pageAddress(src)
  try {
    const img = await loadImage(pageAddress(src))
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')
    if (!ctx) return pageAddress(src)
    ctx.drawImage(img, 0, 0)
    const k = img.naturalWidth / meta.width
    ctx.strokeStyle = RED
    ctx.lineWidth = 3 * k
    ctx.strokeRect(box.x * k - 4 * k, box.y * k - 4 * k, box.width * k + 8 * k, box.height * k + 8 * k)
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY))
    if (!blob) return pageAddress(src)
    const url = URL.createObjectURL(blob)
    drawn.push(url)
    return url
  } catch {
    return pageAddress(src)
  }
}

const exists = async (src: string) => {
  try {
    const res = await fetch(pageAddress(src))
    await res.arrayBuffer().catch(() => null)
    return res.ok
  } catch {
    return false
  }
}

/** Opens every screenshot of the conversation's browser calls in the image viewer, from one. */
export async function openShots(sessionId: string, calls: readonly string[], from: string): Promise<void> {
  for (const url of drawn) URL.revokeObjectURL(url)
  drawn = []
  const list = calls.includes(from) ? [...calls] : [...calls, from]
  const found = await Promise.all(
    list.map(async (callId) => {
      const src = shotUrl(sessionId, callId)
      if (!(await exists(src))) return null
      const meta = await loadShotMeta(shotUrl(sessionId, callId, 'json'))
      return { callId, src, shown: meta ? await boxedUrl(src, meta) : pageAddress(src) }
    }),
  )
  const kept = found.filter((f) => f !== null)
  if (kept.length === 0) {
    toast.error('截图已不在了')
    return
  }
  const now = Date.now()
  const files: ViewerFile[] = kept.map((f, n) => ({
    name: `网页截图-${n + 1}.jpg`,
    mime: 'image/jpeg',
    size: 0,
    view: 'image',
    url: f.shown,
    thumbUrl: null,
    downloadUrl: f.src,
    width: null,
    height: null,
    signedAt: now,
  }))
  const at = kept.findIndex((f) => f.callId === from)
  await openImages(files, at < 0 ? 0 : at)
}

/** Whether the latest tool call since the latest user message is a browser call. */
export function usingBrowser(items: readonly ThreadItem[]): boolean {
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i]
    if (it.kind === 'user') return false
    if (it.kind === 'tool') return isBrowserTool(it.name)
  }
  return false
}

/** A screenshot of an approval card is only ever a JPEG or PNG data address. */
export function isShotData(address: unknown): address is string {
  return typeof address === 'string' && /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(address)
}
