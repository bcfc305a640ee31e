// The worker that makes photos smaller, off the page's thread. It is a script of the app
// itself: the compressor's own worker starts from a blob: address, which the page's
// content-security policy does not allow, and would fetch its script from a CDN.
import imageCompression from 'browser-image-compression'

export interface CompressRequest {
  file: File
  maxSizeMB: number
  maxWidthOrHeight: number
  initialQuality: number
}

export type CompressAnswer = { file: Blob } | { error: string }

self.addEventListener('message', (e: MessageEvent<CompressRequest>) => {
  const { file, ...options } = e.data
  imageCompression(file, { ...options, useWebWorker: false }).then(
    (out) => self.postMessage({ file: out } satisfies CompressAnswer),
    (err: unknown) =>
      self.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies CompressAnswer),
  )
})
