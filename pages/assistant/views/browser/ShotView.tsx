// The screenshot on a browser approval card: cut around the place the assistant wants to act
// on, with a toggle to the whole page; a click opens the gallery.
import { useState } from 'react'
import { ZoomIn } from 'lucide-react'
import { cropAround, isShotData, parseShotMeta } from './shots'
import './browser.css'

export interface AskShot {
  dataUrl: string
  width: number
  height: number
  box: unknown
}

const pct = (v: number) => `${v * 100}%`

export function ShotView({ shot, onOpen }: { shot: AskShot; onOpen: () => void }) {
  const [whole, setWhole] = useState(false)
  const meta = parseShotMeta(shot)
  // only an image data address from the host is shown: never an outside or script address
  if (!meta || !isShotData(shot.dataUrl)) return null
  const view = cropAround(meta, whole ? null : meta.box)
  const cropped = view.width < meta.width || view.height < meta.height
  const box = meta.box
  return (
    <div className="ml-shot">
      <button
        type="button"
        className="ml-shot__frame"
        aria-label="看大图"
        style={{ aspectRatio: `${view.width} / ${view.height}` }}
        onClick={onOpen}
      >
        <img
          className="ml-shot__img"
          src={shot.dataUrl}
          alt="岚隼现在看到的网页"
          style={{
            width: pct(meta.width / view.width),
            left: pct(-view.x / view.width),
            top: pct(-view.y / view.height),
          }}
        />
        {box ? (
          <span
            className="ml-shot__box"
            aria-label="要点的地方"
            style={{
              left: pct((box.x - view.x) / view.width),
              top: pct((box.y - view.y) / view.height),
              width: pct(box.width / view.width),
              height: pct(box.height / view.height),
            }}
          />
        ) : null}
        <span className="ml-shot__hint">
          <ZoomIn size={12} aria-hidden="true" />
          看大图
        </span>
      </button>
      {cropped || whole ? (
        <button type="button" className="ml-shot__toggle" onClick={() => setWhole(!whole)}>
          {whole ? '只看要点的地方' : '看整页'}
        </button>
      ) : null}
    </div>
  )
}
