// Image and document uploads to the service's file store and the renewal of a stored file's
// signed address. Large photos are made smaller first, in a worker of the app's own. Uploads
// get a time limit by their size instead of the 20 s of ordinary calls, so a slow line that is
// still sending does not fail (while the service keeps the file anyway).
import { api } from '../api/api'
import type { CompressAnswer, CompressRequest } from './compressWorker'

export const MAX_EDGE = 1600
export const MAX_MB = 1
const KEEP_BYTES = 0.6 * MAX_MB * 1_048_576

/** Document types that may be attached, as a chooser filter. */
export const DOC_ACCEPT = '.pdf,.docx,.xlsx,.txt,.md,.csv'
const DOC_EXTS = new Set(DOC_ACCEPT.split(','))

/** Uploads are given at least 50 KiB/s, and between 1 and 10 minutes. */
export const UPLOAD_RATE_BYTES_PER_S = 50 * 1024
export const UPLOAD_MIN_MS = 60_000
export const UPLOAD_MAX_MS = 600_000

export function uploadTimeout(bytes: number): number {
  const ms = Math.ceil((Math.max(0, bytes) / UPLOAD_RATE_BYTES_PER_S) * 1000)
  return Math.min(UPLOAD_MAX_MS, Math.max(UPLOAD_MIN_MS, Number.isFinite(ms) ? ms : UPLOAD_MAX_MS))
}

/** A file counts as a document by its lower-cased extension. */
export function isDocument(name: string): boolean {
  const m = /(\.[^.\\/]+)$/.exec(name)
  return !!m && DOC_EXTS.has(m[1]!.toLowerCase())
}

/** A stored file as the upload answers it. */
export interface UploadedFile {
  id: string
  url: string
  thumbUrl?: string | null
  mime: string
  name: string
  chars?: number
}

export interface RenewedFileUrl {
  url: string
  thumbUrl: string | null
}

export function isHeic(file: { type?: string; name?: string }): boolean {
  return /hei[cf]/i.test(file.type ?? '') || /\.hei[cf]$/i.test(file.name ?? '')
}

function compressInWorker(request: CompressRequest): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' })
    const done = () => worker.terminate()
    worker.addEventListener('message', (e: MessageEvent<CompressAnswer>) => {
      done()
      if ('file' in e.data) resolve(e.data.file)
      else reject(new Error(e.data.error))
    })
    worker.addEventListener('error', (e) => {
      done()
      reject(new Error(e.message || '压缩失败'))
    })
    worker.postMessage(request)
  })
}

export async function compressImage(file: File): Promise<File> {
  if (!file.type.startsWith('image/') || isHeic(file) || file.type === 'image/gif') return file
  if (file.size <= KEEP_BYTES) return file
  if (typeof Worker === 'undefined') return file
  try {
    const out = await compressInWorker({ file, maxSizeMB: MAX_MB, maxWidthOrHeight: MAX_EDGE, initialQuality: 0.85 })
    return new File([out], file.name, { type: out.type || file.type, lastModified: file.lastModified })
  } catch {
    return file
  }
}

function send(path: string, file: Blob, name: string, onProgress?: (fraction: number) => void): Promise<UploadedFile> {
  const form = new FormData()
  form.append('file', file, name)
  const timeoutMs = uploadTimeout(file.size)
  return api.upload<UploadedFile>(path, form, onProgress ? { onProgress, timeoutMs } : { timeoutMs })
}

export async function uploadImage(file: File, onProgress?: (fraction: number) => void): Promise<UploadedFile> {
  const small = await compressImage(file)
  return send('/files', small, small.name || 'image.jpg', onProgress)
}

export function uploadDoc(file: File, onProgress?: (fraction: number) => void): Promise<UploadedFile> {
  return send('/files/doc', file, file.name || '文件', onProgress)
}

export function refreshFileUrl(id: string): Promise<RenewedFileUrl> {
  return api.post<RenewedFileUrl>(`/files/${encodeURIComponent(id)}/url`)
}

/** The module as one object, for a subsystem that loads it on demand (loadUploads). */
export const uploads = { DOC_ACCEPT, compressImage, refreshFileUrl, uploadDoc, uploadImage }
export type Uploads = typeof uploads
