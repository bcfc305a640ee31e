// The runtime download: runtime.json and vireon-runtime-<n>-win-x64.zip under /vireon-runtime,
// packed from platform/dsh on first use when no packed folder is given. Range requests get 206.
// Knobs for tests sit in one path segment before the file, "~knob,knob" (so each test's base
// address says how the download misbehaves): range-ignored, 404, 500, manifest-404,
// manifest-500, bad-manifest, invalid-manifest, protocol-4, bad-byte, short, long, slow, no-body,
// endless (a body that never ends), stall (half the file, then silence on an open connection),
// cut (half the file, then the connection is dropped).

import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { Context, Hono } from 'hono'

export const RUNTIME_PREFIX = '/vireon-runtime'
const KNOBS = new Set([
  'range-ignored',
  '404',
  '500',
  'manifest-404',
  'manifest-500',
  'bad-manifest',
  'invalid-manifest',
  'protocol-4',
  'bad-byte',
  'short',
  'long',
  'slow',
  'no-body',
  'endless',
  'stall',
  'cut',
])
const SLOW_CHUNK = 1024
const SLOW_MS = 60

interface Manifest {
  file: string
  size: number
  protocol: number
  sha256: string
}

/** `fresh`: pack anew at first use, so a long-lived service folder serves today's runtime;
 *  otherwise a folder already holding a runtime.json is served as it is. */
export function mountRuntimeDownload(root: Hono, dir: string, fresh: boolean): void {
  let packed: Promise<void> | null = null
  const ready = () =>
    (packed ??= (async () => {
      if (!fresh && existsSync(join(dir, 'runtime.json'))) return
      const { packRuntime } = await import('../../dsh/pack')
      packRuntime(dir)
    })())
  const manifestOf = (): Manifest => JSON.parse(readFileSync(join(dir, 'runtime.json'), 'utf8'))

  const serve = async (c: Context, knobText: string, file: string) => {
    const knobs = new Set(knobText.split(',').filter((k) => KNOBS.has(k)))
    await ready()
    const manifest = manifestOf()
    if (file === 'runtime.json') {
      if (knobs.has('manifest-404')) return c.text('没有', 404)
      if (knobs.has('manifest-500')) return c.text('坏了', 500)
      if (knobs.has('bad-manifest')) return c.text('<html>维护中</html>', 200)
      const out: Record<string, unknown> = { ...manifest }
      if (knobs.has('invalid-manifest')) delete out.sha256
      if (knobs.has('protocol-4')) out.protocol = 4
      return c.json(out, 200, { 'Cache-Control': 'no-store' })
    }
    if (file !== manifest.file) return c.text('没有', 404)
    if (knobs.has('404')) return c.text('没有', 404)
    if (knobs.has('500')) return c.text('坏了', 500)
    if (knobs.has('no-body')) return c.body(null, 204)
    if (knobs.has('endless')) {
      const zeros = new Uint8Array(64 * 1024)
      return c.body(new ReadableStream<Uint8Array>({ pull: (controller) => controller.enqueue(zeros) }), 200)
    }
    const path = join(dir, file)
    const size = statSync(path).size
    const range = /^bytes=(\d+)-$/.exec(c.req.header('Range') ?? '')
    let from = 0
    let status: 200 | 206 = 200
    const headers: Record<string, string> = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes' }
    if (range && !knobs.has('range-ignored')) {
      from = Number(range[1])
      if (from >= size) return c.body(null, 416, { 'Content-Range': `bytes */${size}` })
      status = 206
      headers['Content-Range'] = `bytes ${from}-${size - 1}/${size}`
    }
    const end = knobs.has('short') ? Math.max(from, size - 100) : size
    const extra = knobs.has('long') ? Buffer.alloc(100, 7) : null
    if (knobs.has('stall') || knobs.has('cut')) {
      const half = readFileSync(path).subarray(from, from + Math.floor((size - from) / 2))
      headers['Content-Length'] = String(size - from)
      let sent = false
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (!sent) {
            sent = true
            controller.enqueue(new Uint8Array(half))
            return
          }
          if (knobs.has('cut')) {
            // after the first bytes are out, so the answer has begun
            await new Promise((r) => setTimeout(r, 100))
            return controller.error(new Error('cut'))
          }
          // silence: the connection stays open until the client gives up
          await new Promise(() => {})
        },
      })
      return c.body(stream, status, headers)
    }
    if (!knobs.has('slow') && !knobs.has('bad-byte') && !extra) {
      headers['Content-Length'] = String(end - from)
      const stream = createReadStream(path, { start: from, end: end - 1 })
      return c.body(Readable.toWeb(stream) as ReadableStream, status, headers)
    }
    const bytes = readFileSync(path).subarray(from, end)
    let body = extra ? Buffer.concat([bytes, extra]) : Buffer.from(bytes)
    if (knobs.has('bad-byte') && body.length > 0) body[Math.floor(body.length / 2)]! ^= 0xff
    const chunk = knobs.has('slow') ? SLOW_CHUNK : body.length
    let at = 0
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (at >= body.length) return controller.close()
        if (knobs.has('slow') && at > 0) await new Promise((r) => setTimeout(r, SLOW_MS))
        controller.enqueue(body.subarray(at, at + chunk))
        at += chunk
      },
      cancel() {
        body = Buffer.alloc(0)
      },
    })
    return c.body(stream, status, headers)
  }

  root.get(`${RUNTIME_PREFIX}/:file`, (c) => serve(c, '', c.req.param('file')))
  root.get(`${RUNTIME_PREFIX}/:knobs{~[a-z0-9,-]*}/:file`, (c) => serve(c, c.req.param('knobs').slice(1), c.req.param('file')))
}
