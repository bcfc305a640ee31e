// Image uploads to the service's file store and the renewal of a stored file's
// signed address. Large photos are made smaller first, in a worker whose script
// the app serves itself (the compressor would otherwise fetch it from a CDN).
import imageCompression from 'browser-image-compression'
import compressorScript from 'browser-image-compression/dist/browser-image-compression.js?url'
import { api } from '../api/api'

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

function scriptAddress(): string {
  // The worker runs from a blob: address, against which a relative path means nothing.
  try {
    return new URL(compressorScript, globalThis.location?.href).href
  } catch {
    return compressorScript
  }
}

export async function compressImage(file: File): Promise<File> {
  if (!file.type.startsWith('image/') || isHeic(file) || file.type === 'image/gif') return file
  if (file.size <= KEEP_BYTES) return file
  try {
    const out = await imageCompression(file, {
      maxSizeMB: MAX_MB,
      maxWidthOrHeight: MAX_EDGE,
      initialQuality: 0.85,
      useWebWorker: true,
      libURL: scriptAddress(),
    })
    const blob: Blob = out
    return blob instanceof File ? blob : new File([blob], file.name, { type: blob.type || file.type, lastModified: file.lastModified })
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
