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

export function sendWithProgress(req: ProgressRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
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
