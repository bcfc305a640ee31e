// Image uploads to the service's file store and the renewal of a stored file's
// signed address. Large photos are made smaller first, in a worker of the app's own.
import { api } from '../api/api'
import type { CompressAnswer, CompressRequest } from './compressWorker'

export const MAX_EDGE = 1600
export const MAX_MB = 1
const KEEP_BYTES = 0.6 * MAX_MB * 1_048_576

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

export async function uploadImage(file: File, onProgress?: (fraction: number) => void): Promise<UploadedFile> {
  const small = await compressImage(file)
  const form = new FormData()
  form.append('file', small, small.name || 'image.jpg')
  return api.upload<UploadedFile>('/files', form, onProgress ? { onProgress } : {})
}

export function refreshFileUrl(id: string): Promise<RenewedFileUrl> {
  return api.post<RenewedFileUrl>(`/files/${encodeURIComponent(id)}/url`)
}
