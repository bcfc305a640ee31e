// The card that becomes the share image: the mark and the date, the picked messages, and the
// foot that says the answers were written by a model. Conversation text is drawn through the
// markdown renderer and LinkText, as text, never as markup of its own.
import { FileText, Image as ImageIcon } from 'lucide-react'
import type { Ref } from 'react'
import { DOT, HOOK } from '../../../foundation/chrome/brand'
import { LinkText, Markdown } from '../markdown/Markdown'
import { footModel, fullTime } from './cardFormat'
import type { ImagePayload } from './useShareDialogs'
import type { PickedUnit } from './shareUnits'

export function Mark({ size = 22 }: { size?: number }) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={HOOK} fill="#1F2933" />
      <path d={DOT} fill="#9155FD" />
    </svg>
  )
}

/**
 * The icon is hidden from assistive technology, so the text has to carry the meaning alone; that
 * is why the callers put 图片 in front of an image's name.
 */
function Chip({ image, text }: { image: boolean; text: string }) {
  return (
    <span className="ml-share-chip">
      {image ? <ImageIcon size={13} aria-hidden="true" /> : <FileText size={13} aria-hidden="true" />}
      <span className="ml-share-chip__text">{text}</span>
    </span>
  )
}

/**
 * The order is fixed: interjection tag, attachment chips, then the bubble. Without text no bubble
 * is drawn, so a question made of two attachments is just two chips.
 */
export function Question({ unit }: { unit: PickedUnit }) {
  return (
    <div className="ml-share-q">
      {unit.steer ? <span className="ml-share-q__steer">插话</span> : null}
      {unit.attachments.map((a, i) => (
        <Chip key={i} image={a.kind === 'image'} text={a.kind === 'image' ? `图片 · ${a.name}` : a.name} />
      ))}
      {unit.text ? (
        <div className="ml-share-q__bubble">
          <LinkText text={unit.text} />
        </div>
      ) : null}
    </div>
  )
}

/**
 * Text comes first here, with the chips under it. An answer's attachments are drawn as images
 * whatever their `kind` says, while `files` get the page icon.
 */
export function Answer({ unit }: { unit: PickedUnit }) {
  return (
    <div className="ml-share-a">
      {unit.text ? <Markdown text={unit.text} /> : null}
      {unit.attachments.map((a, i) => (
        <Chip key={`i${i}`} image text={`图片 · ${a.name}`} />
      ))}
      {unit.files.map((f, i) => (
        <Chip key={`f${i}`} image={false} text={f} />
      ))}
    </div>
  )
}

/**
 * Units are drawn in the order given, without sorting. The gap mark sits inside the item that
 * follows the gap, so it lands above that unit.
 */
export function UnitList({ units }: { units: readonly PickedUnit[] }) {
  return (
    <div className="ml-share-units">
      {units.map((u, i) => (
        <div key={i} className="ml-share-units__item">
          {u.gapBefore ? <div className="ml-share-gap" role="separator" aria-label="这里有没分享出来的内容" /> : null}
          {u.role === 'question' ? <Question unit={u} /> : <Answer unit={u} />}
        </div>
      ))}
    </div>
  )
}

export function ShareCard({
  payload,
  clamped,
  ref,
}: {
  payload: ImagePayload
  /**
   * The card measures nothing itself: the caller decides on the cut. The flag changes the body's
   * class and adds the closing line, so the height has to be read again after it flips.
   */
  clamped: boolean
  ref?: Ref<HTMLDivElement>
}) {
  // The last unit dates the card: messages of 09:07 and 09:30 show 09:30. A time that cannot be
  // read leaves the date blank.
  const last = payload.units.at(-1)?.at ?? ''
  // Two answers by Kimi name it in the foot; differing or unknown models drop the name, and a card
  // of questions alone makes no claim about AI.
  const foot = footModel(payload.units)
  return (
    <div ref={ref} className="ml-share-card">
      <div className="ml-share-card__top">
        <Mark />
        <span className="ml-share-card__brand">栖澜 · {payload.from}</span>
        <span className="ml-share-card__date">{fullTime(last)}</span>
      </div>
      <div className={clamped ? 'ml-share-card__body ml-share-card__body--cut' : 'ml-share-card__body'}>
        <UnitList units={payload.units} />
      </div>
      {clamped ? <p className="ml-share-card__more">……全文在栖澜里</p> : null}
      <div className="ml-share-card__foot">
        <span>
          {foot.kind === 'mixed' ? '内容由 AI 生成' : foot.kind === 'label' ? `内容由 AI 生成 · ${foot.label}` : ''}
        </span>
        <span>栖澜</span>
      </div>
    </div>
  )
}
