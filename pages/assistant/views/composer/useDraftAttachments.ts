// The draft's attachments of one assistant page: each picked file uploads at once in the
// background, two at a time, photos compressed first; removing cancels, a failure stays on its
// item until retried, the page takes the uploaded items on send and puts refused ones back.
// The key map always holds the latest version of each item, so the pump and the handlers see a
// change before React draws it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { isApiError } from '../../../foundation/api/errors'
import { loadUploads } from '../../../foundation/files/loadUploads'
import {
  CONCURRENCY,
  newKey,
  uploadTimeout,
  type DraftAttachment,
  type UploadedAttachment,
} from '../../common/attachments/attachmentKinds'
import { vireonApi } from '../../common/queries/vireonApi'
import type { UploadOptions } from '../../common/transport/vireonTransport'
import type { PickedFile } from './attachRules'
import { readDuration } from './readDuration'

export interface DraftDeps {
  upload: (file: File, options: UploadOptions) => Promise<unknown>
  compress: (file: File) => Promise<File>
  online: () => boolean
  previewOf: (file: File) => string
  release: (url: string) => void
  duration: (url: string) => Promise<number | null>
}

const DEFAULTS: DraftDeps = {
  upload: (file, options) => vireonApi.upload(file, options),
  // A photo that cannot be compressed, or a compressor that fails to load, falls back to the
  // picked file, so compression alone does not fail an upload.
  compress: (file) =>
    loadUploads()
      .then((u) => u.compressImage(file))
      .catch(() => file),
  // Only an explicit false counts as offline; without a navigator the answer is online.
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  previewOf: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),
  duration: (url) => readDuration(url),
}

export interface DraftAttachments {
  items: DraftAttachment[]
  add: (picked: readonly PickedFile[]) => void
  remove: (key: string) => void
  retry: (key: string) => void
  take: () => DraftAttachment[]
  restore: (list: readonly DraftAttachment[], errors: ReadonlyMap<number, string>) => void
  clear: () => void
}

const KINDS = new Set(['image', 'gif', 'video', 'doc'])
const text = (v: unknown): v is string => typeof v === 'string' && v !== ''
const size = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0
const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)

/** The upload reply, checked: the place's answer decides what the message will name. */
function replyOf(raw: unknown, item: DraftAttachment): UploadedAttachment | null {
  // Only the file id is required: without one the result is null, which the pump turns into a
  // failure. Other missing or malformed fields fall back to what the item already has, except that
  // a width or height not above zero becomes null.
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (!text(r.fileId)) return null
  return {
    fileId: r.fileId,
    name: text(r.name) ? r.name : item.name,
    kind: typeof r.kind === 'string' && KINDS.has(r.kind) ? (r.kind as UploadedAttachment['kind']) : item.kind,
    mime: text(r.mime) ? r.mime : item.file.type,
    size: size(r.size) ? r.size : item.size,
    width: side(r.width),
    height: side(r.height),
  }
}

/**
 * True for anything but an API error, and for statuses 0, 429 and 500 upwards. A 400 gives false,
 * because sending the same file again would not help.
 */
const retryableError = (err: unknown) => !isApiError(err) || err.status === 0 || err.status === 429 || err.status >= 500

export function useDraftAttachments(deps?: Partial<DraftDeps>): DraftAttachments {
  // The dependencies are fixed at the first render and later deps are ignored, which keeps io and
  // the callbacks built on it stable.
  const io = useRef<DraftDeps>({ ...DEFAULTS, ...deps }).current
  const [items, setItems] = useState<DraftAttachment[]>([])
  const map = useRef(new Map<string, DraftAttachment>())
  const order = useRef<string[]>([])
  // Keys waiting for a slot. A key leaves when its upload starts, and from then until the upload
  // ends cancels holds its controller.
  const queue = useRef<string[]>([])
  const cancels = useRef(new Map<string, AbortController>())
  const running = useRef(0)

  const draw = useCallback(() => setItems(order.current.map((k) => map.current.get(k)!)), [])
  // A key that has left the draft is ignored, so late progress, replies and length probes cannot
  // bring a removed item back.
  const patch = useCallback(
    (key: string, change: Partial<DraftAttachment>) => {
      const held = map.current.get(key)
      if (!held) return
      map.current.set(key, { ...held, ...change })
      draw()
    },
    [draw],
  )

  // Starts queued uploads until the slots are full. The count goes up before the async part
  // begins, so the loop sees it at its next test. Each upload gives up its slot in finally and
  // calls run again, so the queue drains without outside help.
  const pump = useCallback(
    function run() {
      while (running.current < CONCURRENCY && queue.current.length) {
        const key = queue.current.shift()!
        if (!map.current.has(key)) continue
        running.current += 1
        const cancel = new AbortController()
        cancels.current.set(key, cancel)
        void (async () => {
          try {
            let file = map.current.get(key)!.file
            if (map.current.get(key)!.kind === 'image') {
              file = await io.compress(file)
              // Compression takes no signal, so a removal during it is noticed only here, before
              // anything is sent.
              if (cancel.signal.aborted) throw new DOMException('cancelled', 'AbortError')
              patch(key, { size: file.size })
            }
            const raw = await io.upload(file, {
              signal: cancel.signal,
              timeoutMs: uploadTimeout(file.size),
              onProgress: (f) => {
                // A null progress means the upload has ended, so a late report is dropped. Others
                // are held between 0 and 0.99, which keeps the item unfinished until the reply has
                // been checked.
                if (map.current.get(key)?.progress !== null) patch(key, { progress: Math.min(0.99, Math.max(0, f)) })
              },
            })
            const held = map.current.get(key)
            if (!held) return
            const reply = replyOf(raw, held)
            if (!reply) throw new Error('bad reply')
            patch(key, { progress: null, uploaded: reply, name: reply.name, size: reply.size })
          } catch (err) {
            // The item was removed on purpose and there is nothing left to mark; finally still
            // frees the slot.
            if (cancel.signal.aborted && !map.current.has(key)) return
            const message = isApiError(err) && err.message ? err.message : io.online() ? '没传上' : '网络断了'
            const retryable = retryableError(err)
            patch(key, { progress: null, retryable, error: retryable ? `${message} · 点了重传` : message })
          } finally {
            // Compared before deleting, so that an older run cannot drop the controller of a newer
            // one under the same key.
            if (cancels.current.get(key) === cancel) cancels.current.delete(key)
            running.current -= 1
            run()
          }
        })()
      }
    },
    [io, patch],
  )

  const add = useCallback(
    (picked: readonly PickedFile[]) => {
      if (!picked.length) return
      const made = picked.map(({ file, kind }): DraftAttachment => {
        return {
          key: newKey(),
          file,
          name: file.name || `附件.${kind === 'video' ? 'mp4' : 'jpg'}`,
          kind,
          size: file.size,
          localUrl: kind === 'doc' ? null : io.previewOf(file),
          duration: null,
          progress: 0,
          error: null,
          retryable: true,
          uploaded: null,
        }
      })
      // The items enter the map before the draw, the probes and the pump, since all three look
      // their keys up there.
      for (const d of made) {
        map.current.set(d.key, d)
        order.current.push(d.key)
        queue.current.push(d.key)
      }
      draw()
      for (const d of made)
        if (d.kind === 'video' && d.localUrl)
          void io.duration(d.localUrl).then((seconds) => patch(d.key, { duration: seconds }))
      pump()
    },
    [draw, io, patch, pump],
  )

  const remove = useCallback(
    (key: string) => {
      const held = map.current.get(key)
      if (!held) return
      // The item leaves the map before the abort, so the cancelled upload finds nothing to mark
      // and ends silently.
      map.current.delete(key)
      queue.current = queue.current.filter((k) => k !== key)
      order.current = order.current.filter((k) => k !== key)
      cancels.current.get(key)?.abort()
      if (held.localUrl) io.release(held.localUrl)
      draw()
    },
    [draw, io],
  )

  const retry = useCallback(
    (key: string) => {
      // A key that is running or already queued is refused, so one item does not get two uploads
      // at once.
      if (!map.current.has(key) || cancels.current.has(key) || queue.current.includes(key)) return
      patch(key, { error: null, progress: 0 })
      queue.current.push(key)
      pump()
    },
    [patch, pump],
  )

  // Empties the draft without releasing the previews: the caller holds them now and may give the
  // items back through restore.
  const take = useCallback(() => {
    const out = order.current.map((k) => map.current.get(k)!)
    map.current.clear()
    order.current = []
    queue.current = []
    draw()
    return out
  }, [draw])

  // Puts items back in front, in their own order: with a and b returned after c was added, the
  // draft reads a, b, c. A key already present is not listed twice. Errors are matched by index in
  // the list, and an item without one keeps the error it had.
  const restore = useCallback(
    (list: readonly DraftAttachment[], errors: ReadonlyMap<number, string>) => {
      const back = list.map((d, i): DraftAttachment => {
        const error = errors.get(i)
        return error === undefined ? { ...d, progress: null } : { ...d, progress: null, error, retryable: true }
      })
      for (const d of back) map.current.set(d.key, d)
      const keys = new Set(back.map((d) => d.key))
      order.current = [...back.map((d) => d.key), ...order.current.filter((k) => !keys.has(k))]
      draw()
    },
    [draw],
  )

  const clear = useCallback(() => {
    for (const c of cancels.current.values()) c.abort()
    for (const d of map.current.values()) if (d.localUrl) io.release(d.localUrl)
    map.current.clear()
    order.current = []
    queue.current = []
    draw()
  }, [draw, io])

  // clear keeps its identity between renders, so this cleanup runs on unmount, where it aborts
  // open uploads and releases previews.
  useEffect(() => clear, [clear])

  return useMemo(
    () => ({ items, add, remove, retry, take, restore, clear }),
    [items, add, remove, retry, take, restore, clear],
  )
}
