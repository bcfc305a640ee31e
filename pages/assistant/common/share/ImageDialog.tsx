// Draws the picked messages as a light card off screen, renders it to a PNG and offers it for
// copying or saving. A card too tall is drawn cut; closing or cutting cancels a rendering
// under way, and the preview's page-local address is always released.
import { Copy, Save } from 'lucide-react'
import { toBlob } from 'html-to-image'
import { useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { marlune, hasBridge } from '../../../foundation/desktop/bridge'
import { toast } from '../../../foundation/dialogs/toast'
import { Button } from '../../../foundation/ui/Button'
import { CARD_WIDTH, MAX_HEIGHT, PAPER, PIXEL_RATIO, fileName, nextFrame } from './cardFormat'
import { ShareCard } from './ShareCard'
import { Shell } from './Shell'
import type { ImagePayload } from './useShareDialogs'

/**
 * The blob is what gets copied or saved, the url only feeds the preview. The url is valid until
 * the effect run that created it is cleaned up.
 */
interface Rendered {
  blob: Blob
  url: string
}

/**
 * May resolve to null, which the caller has to treat as a failure. The height is the one measured
 * on the card, so the picture covers the full content and not just a visible part.
 */
function renderCard(el: HTMLElement, height: number): Promise<Blob | null> {
  return toBlob(el, {
    pixelRatio: PIXEL_RATIO,
    backgroundColor: PAPER,
    width: CARD_WIDTH,
    height,
    // system fonts only: nothing is fetched for the image
    skipFonts: true,
    // Leaves out each button together with everything inside it.
    filter: (node) => !(node instanceof HTMLButtonElement),
  })
}

/**
 * Awaited before measuring, because a font that arrives late can change line breaks and with them
 * the card's height. Where document.fonts is missing, it returns at once.
 */
async function fontsReady(): Promise<void> {
  const fonts = (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts
  if (fonts) await fonts.ready
}

export function ImageDialog({ payload, onClose }: { payload: ImagePayload; onClose(): void }) {
  // Goes from false to true only, so the effect below makes at most one extra pass for a card that
  // is too tall.
  const [clamped, setClamped] = useState(false)
  const [image, setImage] = useState<Rendered | null>(null)
  const [failed, setFailed] = useState(false)
  const card = useRef<HTMLDivElement>(null)

  // Measures, then draws. A card within MAX_HEIGHT is rendered in the first pass. A taller one
  // sets clamped and returns; the card is drawn again cut, the effect reruns because clamped
  // changed, and the second pass renders it.
  useEffect(() => {
    // Both variables belong to a single run of the effect, so a cleanup cancels and releases only
    // what its own run started.
    let cancelled = false
    let kept: string | null = null
    // a pass that clamps stops before it keeps anything: nothing to reset here
    void (async () => {
      try {
        await fontsReady()
        await nextFrame()
        if (cancelled || !card.current) return
        const height = card.current.scrollHeight
        // The check of clamped prevents a loop: in the second pass the card is rendered whatever
        // height it measures.
        if (!clamped && height > MAX_HEIGHT) {
          setClamped(true)
          return
        }
        const blob = await renderCard(card.current, height)
        // Has to come before the object URL is made. The cleanup has already run by then, so a URL
        // created now would not be released.
        if (cancelled) return
        // A null or empty blob counts as a failure, so the preview shows the note and both buttons
        // stay disabled.
        if (!blob || blob.size === 0) {
          setFailed(true)
          return
        }
        // Stored in kept as well as in the state, since the cleanup reads the variable of its own
        // run and not the rendered state.
        kept = URL.createObjectURL(blob)
        setImage({ blob, url: kept })
      } catch {
        if (!cancelled) setFailed(true)
      }
    })()
    return () => {
      cancelled = true
      if (kept) URL.revokeObjectURL(kept)
    }
  }, [clamped])

  const copy = async () => {
    if (!image) return
    try {
      // The clipboard may refuse images or lack support for them; either way the catch points the
      // user to saving instead.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': image.blob })])
      toast.success('图片已复制，可以直接粘贴发给别人')
    } catch {
      toast.error('复制失败，可以另存为图片')
    }
  }

  const save = async () => {
    if (!image) return
    try {
      if (!hasBridge()) throw new Error('只有桌面端能保存文件')
      const bytes = new Uint8Array(await image.blob.arrayBuffer())
      // The name is derived from the time of the last picked message; with no messages, fileName
      // receives an empty string.
      const result = await marlune().files.saveData(bytes, fileName(payload.units.at(-1)?.at ?? ''))
      // Only a completed save closes the dialog. A result that is not ok shows its message if it
      // carries one; without one nothing is said and the dialog stays open for another try.
      if (result.ok) {
        toast.success('已保存')
        onClose()
      } else if ('message' in result) toast.error(result.message)
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : '保存失败')
    }
  }

  // The line about AI-made content appears only when at least one picked message is an answer.
  const answers = payload.units.some((u) => u.role === 'answer')
  return (
    <Shell title="生成图片" onClose={onClose} wide>
      {/* off screen, outside the dialog's transformed and scrolling frame */}
      {createPortal(
        <div
          className="ml-share-stage"
          data-theme="marlune-light"
          data-look="marlune"
          data-mode="light"
          aria-hidden="true"
        >
          <ShareCard ref={card} payload={payload} clamped={clamped} />
        </div>,
        document.body,
      )}
      <div className="ml-share-preview">
        {image ? (
          <img className="ml-share-preview__img" src={image.url} alt="分享图片预览" />
        ) : (
          <p className="ml-share-preview__note">{failed ? '图没画出来，可以先复制文本' : '正在生成…'}</p>
        )}
      </div>
      <div className="ml-share-actions">
        <Button variant="ghost" disabled={!image} onClick={() => void copy()}>
          <Copy size={16} aria-hidden="true" />
          复制图片
        </Button>
        <Button disabled={!image} onClick={() => void save()}>
          <Save size={16} aria-hidden="true" />
          另存为…
        </Button>
      </div>
      <p className="ml-share-note">
        按对话顺序画出所选的 {payload.units.length} 条{answers ? '；底下注明「内容由 AI 生成」' : ''}
        {clamped ? (
          <>
            <br />
            内容太长，图片只画到这里；要完整内容可以复制链接
          </>
        ) : null}
      </p>
    </Shell>
  )
}
