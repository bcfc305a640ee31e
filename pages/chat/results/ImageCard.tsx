// The pictures the chat drew or edited: one fitted box or a grid, each opening the image viewer
// on the card's pictures, a stored file renewed once when its address has run out, and the
// description it was drawn from behind "画的是什么".
import { useState } from 'react'
import { openImages, storageFile, type ViewerCtx, type ViewerFile } from '../../foundation/files/fileActions'
import { FileMenu } from '../kitSeam'
import { imageExt, singleWidth, type GeneratedImage, type ReadCard } from './resultData'

type ImageCardData = Extract<ReadCard, { module: 'image' }>

/** The viewer's record of the n-th picture, or null for a picture whose file is gone. */
export function toViewer(item: GeneratedImage, index: number): ViewerFile | null {
  // A null address is how readCard passes on a picture whose file is gone; the null keeps its
  // place in the list, so positions still match the card's items.
  if (!item.url) return null
  return storageFile({
    fileId: item.fileId,
    name: `画图-${index + 1}.${imageExt(item.mime)}`,
    mime: item.mime || 'image/jpeg',
    size: 0,
    view: 'image',
    url: item.url,
    thumbUrl: item.thumbUrl,
    width: item.width,
    height: item.height,
  })
}

/**
 * One shared empty context, so the menu and the viewer get the same object on each render.
 */
const NO_CTX: ViewerCtx = {}

export function ImageCard({ card }: { card: ImageCardData }) {
  const [promptOpen, setPromptOpen] = useState(false)
  const items = card.items
  // The early return comes after useState because hooks must run in the same order on each render.
  if (items.length === 0) return null
  // map passes the position as toViewer's index, so names keep the card's numbering even when a
  // picture is missing: with the first gone, the others are still 画图-2 and 画图-3.
  const files = items.map(toViewer)
  const single = items.length === 1
  const first = items[0]!
  const width = single ? singleWidth(first.width, first.height) : null
  // The viewer gets the surviving pictures alone, so a card position must be turned into a
  // position in that shorter list. With picture 0 gone, opening at 2 finds its record at index 1.
  const open = (at: number) => {
    const shown = files.filter((f): f is ViewerFile => f !== null)
    const chosen = files[at]
    void openImages(shown, chosen ? shown.indexOf(chosen) : 0, NO_CTX)
  }
  return (
    <div
      role="group"
      aria-label={`${card.edited ? '改好的图' : '画好的图'}，${items.length} 张`}
      className="ml-result-images"
    >
      <div
        className={single ? 'ml-result-images__single' : 'ml-result-images__grid'}
        style={width !== null ? { maxWidth: width } : undefined}
      >
        {items.map((item, i) => (
          <Cell
            key={`${item.fileId}-${i}`}
            item={item}
            file={files[i] ?? null}
            full={single}
            ctx={NO_CTX}
            onOpen={() => open(i)}
          />
        ))}
      </div>
      {card.prompt ? (
        <>
          <button type="button" className="ml-result__more" onClick={() => setPromptOpen((o) => !o)}>
            {promptOpen ? '收起' : '画的是什么'}
          </button>
          {promptOpen ? <p className="ml-result-images__prompt">{card.prompt}</p> : null}
        </>
      ) : null}
    </div>
  )
}

type LoadState = 'ok' | 'retried' | 'failed'

export function Cell({
  item,
  file,
  full,
  ctx,
  onOpen,
}: {
  item: GeneratedImage
  file: ViewerFile | null
  full: boolean
  ctx: ViewerCtx
  onOpen: () => void
}) {
  // A lone picture is drawn large and takes the full address; grid cells prefer the thumbnail and
  // fall back to the full one.
  const first = full ? item.url : (item.thumbUrl ?? item.url)
  const [shown, setShown] = useState(first)
  // Without a viewer record the cell starts as failed, and the missing item.url then picks "图已清理"
  // over "加载失败".
  const [state, setState] = useState<LoadState>(file ? 'ok' : 'failed')
  // The ratio reserves the cell's space before the lazy image loads; a picture of unknown size
  // gets a square.
  const ratio = item.width && item.height ? `${item.width} / ${item.height}` : '1 / 1'

  const onError = () => {
    // A second error finds the state at 'retried' and ends here, which stops an endless loop of
    // renewing and failing.
    if (state !== 'ok' || !file?.refresh) {
      setState('failed')
      return
    }
    setState('retried')
    file.refresh(false).then(
      (fresh) => {
        // The renewed address must be of the same kind as the first: full for a lone picture,
        // thumbnail first in a grid.
        const next = full ? fresh?.url : (fresh?.thumbUrl ?? fresh?.url)
        if (next) setShown(next)
        else setState('failed')
      },
      () => setState('failed'),
    )
  }

  return (
    <div className="ml-result-images__cell" style={{ aspectRatio: ratio }}>
      {state === 'failed' || !shown ? (
        <span className="ml-result-images__gone">{item.url ? '加载失败' : '图已清理'}</span>
      ) : (
        <FileMenu file={file} ctx={ctx}>
          <button type="button" className="ml-result-images__btn" aria-label="看大图" onClick={onOpen}>
            <img src={shown} alt="" loading="lazy" decoding="async" draggable={false} onError={onError} />
          </button>
        </FileMenu>
      )}
    </div>
  )
}
