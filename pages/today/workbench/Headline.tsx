// The lead story "今日头条": kicker, headline, dek and byline. The headline is set large on
// one line; after every change of its text or of the block's width it goes back to the
// large size and is measured, and takes the small size (two lines at most) when it spills.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react'
import type { Lead } from './lead'
import './front.css'

/** How far the text may spill before the small size is taken (rounding of sub-pixel widths). */
const SPILL_PX = 1

// The box is drawn only once the lead has arrived, so a first render without it must not leave
// the width unwatched: the watch starts again when the box is drawn. It is read from a ref, not
// kept in state as it attaches, which would draw the block twice before its first paint.
function useBoxWidth(ref: RefObject<HTMLElement | null>, drawn: boolean): number {
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const el = ref.current
    if (!drawn || !el || typeof ResizeObserver === 'undefined') return
    const ro = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0))
    ro.observe(el)
    // observers report with the next frame; a window resize is read at once as well
    const onResize = () => setWidth(el.getBoundingClientRect().width)
    window.addEventListener('resize', onResize)
    return () => {
      ro.disconnect()
      window.removeEventListener('resize', onResize)
    }
  }, [ref, drawn])
  return width
}

export function Headline({ lead }: { lead: Lead | null }) {
  const boxRef = useRef<HTMLElement>(null)
  const titleRef = useRef<HTMLHeadingElement>(null)
  const width = useBoxWidth(boxRef, lead !== null)
  const text = lead?.headline ?? ''
  // the text and width the small size was taken for; any other pair starts large again
  const key = `${width}|${text}`
  const [smallFor, setSmallFor] = useState<string | null>(null)
  const small = smallFor === key

  useLayoutEffect(() => {
    const el = titleRef.current
    if (small || !el) return
    if (el.scrollWidth - el.clientWidth > SPILL_PX) setSmallFor(key)
  }, [small, key])

  if (!lead) return <div className="ml-wb-head ml-wb-head--busy" aria-busy="true" aria-label="今日头条" />

  const cls = ['ml-wb-head__title', small ? 'is-small' : '', lead.kind === 'empty' ? 'is-calm' : '']
    .filter(Boolean)
    .join(' ')
  return (
    <section ref={boxRef} className="ml-wb-head" aria-label="今日头条">
      <div className="ml-wb-head__kicker">今日头条</div>
      <h2 ref={titleRef} className={cls} data-size={small ? 'small' : 'large'}>
        {lead.headline}
      </h2>
      {lead.dek.length > 0 && (
        <p className="ml-wb-head__dek">
          {lead.dek.map((s, i) => (s.em ? <em key={i}>{s.text}</em> : <span key={i}>{s.text}</span>))}
        </p>
      )}
      {lead.byline && (
        <div className="ml-wb-head__byline">
          {lead.byline.ratio !== null && (
            <span className="ml-wb-head__bar" aria-hidden="true">
              <span style={{ width: `${Math.round(lead.byline.ratio * 100)}%` }} />
            </span>
          )}
          <span>{lead.byline.text}</span>
        </div>
      )}
    </section>
  )
}
