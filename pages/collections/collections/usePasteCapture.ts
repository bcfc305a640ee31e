// Turns a paste anywhere on the collections page, outside a field that takes it, into a new
// collection: images (the first nine, uploaded in parallel) into an image collection, a text
// with an address into a link, other text into a text collection. One paste at a time.
import { useEffect, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { errorMessage } from '../../foundation/api/errors'
import { toast } from '../../foundation/dialogs/toast'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { uploadImage } from '../../foundation/files/uploads'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { clipboardIntent, isEditable, MAX_PASTED_IMAGES } from './clipboard'
import { useCreateCollection } from './collectionQueries'
import type { CollectionCreateBody } from './collectionTypes'
import { collectionPath } from './useCollectionsNav'

export const PASTE_FAILED = '收藏失败，请稍后重试'

/**
 * Splits the work in two: onPaste decides synchronously whether the paste is taken, and run does
 * the slow part of upload, create and move.
 */
export function usePasteCapture(): void {
  const create = useCreateCollection()
  const navigate = useNavigate()
  const { search } = useLocation()
  // A ref rather than state, because the next paste event must see it without waiting for a
  // render.
  const busy = useRef(false)
  // The listener is attached once and would otherwise keep the first render's values; the effect
  // below refreshes these after each render.
  const latest = useRef({ create: create.mutateAsync, navigate, search })
  useEffect(() => {
    latest.current = { create: create.mutateAsync, navigate, search }
  })

  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      // Returning here leaves the event untouched, so the field, the other handler or the browser
      // deals with it.
      if (isEditable(e.target) || e.defaultPrevented || hasOpenLayer() || busy.current || !e.clipboardData) return
      const images = Array.from(e.clipboardData.files ?? []).filter((f) => f.type.startsWith('image/'))
      // Images win over text: the text is read only when the clipboard holds no image file.
      const intent = images.length > 0 ? null : clipboardIntent(e.clipboardData.getData('text/plain'))
      if (images.length === 0 && !intent) return
      // Must happen before anything is awaited, since the default action can be stopped only
      // during dispatch.
      e.preventDefault()
      busy.current = true
      void run(images, intent).finally(() => {
        busy.current = false
      })
    }

    const run = async (images: File[], intent: ReturnType<typeof clipboardIntent>) => {
      let loading: number | null = null
      try {
        let body: CollectionCreateBody
        if (images.length > 0) {
          if (images.length > MAX_PASTED_IMAGES)
            toast.show(`最多 ${MAX_PASTED_IMAGES} 张，已忽略 ${images.length - MAX_PASTED_IMAGES} 张`)
          loading = toast.loading('正在上传图片…')
          // Promise.all keeps the input order whichever upload ends first, and one failure rejects
          // the whole, so the create is not reached.
          const uploaded = await Promise.all(images.slice(0, MAX_PASTED_IMAGES).map((f) => uploadImage(f)))
          body = { type: 'image', fileIds: uploaded.map((u) => u.id) }
        } else body = intent!
        const record = await latest.current.create(body)
        if (loading !== null) useToasts.getState().remove(loading)
        // Cleared so that the finally block does not remove the same toast twice.
        loading = null
        toast.success('已收藏')
        // The search is read after the awaits, so filters changed during the upload are the ones
        // carried along.
        void latest.current.navigate({ pathname: collectionPath(record.id), search: latest.current.search })
      } catch (err) {
        toast.error(errorMessage(err, PASTE_FAILED))
      } finally {
        if (loading !== null) useToasts.getState().remove(loading)
      }
    }

    document.addEventListener('paste', onPaste)
    return () => document.removeEventListener('paste', onPaste)
  }, [])
}
