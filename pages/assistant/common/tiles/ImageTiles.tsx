// Images of one message: a single fitted picture, or a grid of square thumbnails. A
// thumbnail whose signed address ran out is renewed once, then shows "加载失败".
import { useRef, useState } from 'react'
import { openImages } from '../../../foundation/files/fileActions'
import type { ViewerCtx } from '../../../foundation/files/fileActions'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { FileMenu } from './FileMenu'
import { CELL, fit, type FileTile } from './tileRules'

export interface ThumbProps {
  file: ViewerFile
  ctx: ViewerCtx
  onOpen: () => void
}

export function Thumb({ file, ctx, onOpen }: ThumbProps) {
  // Using || rather than ?? lets an empty thumbUrl fall through to the full address as well.
  const [src, setSrc] = useState(file.thumbUrl || file.url || '')
  const [failed, setFailed] = useState(false)
  // A ref is enough, as the flag is never drawn. It is set before the refresh starts, so an error
  // that arrives while one is pending does not start another.
  const renewed = useRef(false)
  const onError = () => {
    if (renewed.current || !file.refresh) {
      setFailed(true)
      return
    }
    renewed.current = true
    // A null answer, an answer without url and a rejection all end in the failed text; a good one
    // prefers the new thumbnail over the new full address.
    file.refresh(false).then(
      (next) => {
        if (next?.url) setSrc(next.thumbUrl || next.url)
        else setFailed(true)
      },
      () => setFailed(true),
    )
  }
  return (
    <FileMenu file={file} ctx={ctx}>
      <button type="button" className="ml-tiles__thumb" aria-label={`看大图：${file.name}`} onClick={onOpen}>
        {failed ? (
          <span className="ml-tiles__failed">加载失败</span>
        ) : (
          <img src={src} alt="" loading="lazy" draggable={false} onError={onError} />
        )}
        {/\.gif$/i.test(file.name) ? <span className="ml-tiles__gif">GIF</span> : null}
      </button>
    </FileMenu>
  )
}

export function ImageTiles({ items, ctx = {} }: { items: readonly FileTile[]; ctx?: ViewerCtx }) {
  // The grid below takes its keys from items by the index in files, so both lists must line up.
  // They do as long as no tile comes without a file, which FileTiles ensures by its own filter.
  const files = items.map((t) => t.file!).filter(Boolean)
  // Returns a click handler for picture i; openImages receives the whole list along with the
  // index, not just the picture clicked.
  const open = (i: number) => () => void openImages(files, i, ctx)
  if (files.length === 1) {
    const f = files[0]!
    const { w, h } = fit(f.width, f.height)
    return (
      <div className="ml-tiles__single" style={{ width: w, height: h }}>
        <Thumb file={f} ctx={ctx} onOpen={open(0)} />
      </div>
    )
  }
  // Two or four pictures fill rows of two, while five make a row of three and a row of two.
  const columns = files.length === 2 || files.length === 4 ? 2 : 3
  return (
    <div
      className="ml-tiles__grid"
      style={{ gridTemplateColumns: `repeat(${columns}, ${CELL}px)`, gridAutoRows: CELL }}
    >
      {files.map((f, i) => (
        <Thumb key={items[i]!.key} file={f} ctx={ctx} onOpen={open(i)} />
      ))}
    </div>
  )
}
