// A form upload over XMLHttpRequest, the one request primitive of the page
// that reports how much of the body has been sent.

export interface ProgressRequest {
  method: string
  url: string
  headers: Headers
  body: FormData
  signal: AbortSignal
  onProgress: (fraction: number) => void
}

/** The part of XMLHttpRequest used here; the client also runs under Node in tests, which has none. */
interface UploadRequest {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
  abort(): void
  readonly status: number
  readonly responseText: string
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  onabort: (() => void) | null
  ontimeout: (() => void) | null
}

export function sendWithProgress(req: ProgressRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const Xhr = (globalThis as unknown as { XMLHttpRequest: new () => UploadRequest }).XMLHttpRequest
    const xhr = new Xhr()
    xhr.open(req.method, req.url)
    req.headers.forEach((value, name) => {
      // The platform writes the multipart type with its boundary itself.
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
    })
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress(Math.min(1, e.loaded / e.total))
    }
    const onAbort = () => xhr.abort()
    const settle = () => req.signal.removeEventListener('abort', onAbort)
    xhr.onload = () => {
      settle()
      resolve({ status: xhr.status, text: xhr.responseText })
    }
    xhr.onerror = () => {
      settle()
      reject(new TypeError('upload failed'))
    }
    xhr.onabort = () => {
      settle()
      reject(req.signal.reason ?? new DOMException('aborted', 'AbortError'))
    }
    xhr.ontimeout = xhr.onerror
    if (req.signal.aborted) {
      reject(req.signal.reason ?? new DOMException('aborted', 'AbortError'))
      return
    }
    req.signal.addEventListener('abort', onAbort, { once: true })
    xhr.send(req.body)
  })
}
