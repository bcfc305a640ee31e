// The runtime's fetch from the host: file: addresses read from disk (with the content type of
// the extension and range requests answered partially), app: addresses through the scheme
// handler, and http(s) through Node's fetch with the session's user agent.
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { extname } from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.xml': 'text/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
}

/** Whole files up to this size are read at once; larger ones, and every range, are streamed. */
const WHOLE_READ_BYTES = 4 * 1024 * 1024

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/** Parses one "bytes=a-b" range against a size: null to send the whole file, 'bad' when unsatisfiable. */
export function parseRange(header: string | null, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'bad'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

function networkError(code: string): TypeError {
  return new TypeError(`net::${code}`)
}

export async function fetchFile(url: string, init?: RequestInit): Promise<Response> {
  let path: string
  try {
    path = fileURLToPath(url)
  } catch {
    throw networkError('ERR_INVALID_URL')
  }
  let size: number
  try {
    const st = statSync(path)
    if (!st.isFile()) throw new Error('not a file')
    size = st.size
  } catch {
    throw networkError('ERR_FILE_NOT_FOUND')
  }
  const headers = new Headers(init?.headers)
  const type = contentTypeOf(path)
  const range = parseRange(headers.get('range'), size)
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Content-Type': type } })
  }
  const method = (init?.method ?? 'GET').toUpperCase()
  const stream = (start: number, end: number) =>
    method === 'HEAD' || end < start
      ? null
      : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>)
  if (range) {
    return new Response(stream(range.start, range.end), {
      status: 206,
      headers: {
        'Content-Type': type,
        'Content-Length': String(range.end - range.start + 1),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Accept-Ranges': 'bytes',
      },
    })
  }
  if (method !== 'HEAD' && size <= WHOLE_READ_BYTES) {
    // A page's own files are small and asked for many at once: one read each, no stream.
    let bytes: Buffer
    try {
      bytes = readFileSync(path)
    } catch {
      throw networkError('ERR_FILE_NOT_FOUND')
    }
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Accept-Ranges': 'bytes' },
    })
  }
  return new Response(stream(0, size - 1), {
    status: 200,
    headers: { 'Content-Type': type, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
  })
}
