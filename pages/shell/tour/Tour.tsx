// The onboarding tour's layer: dims the window around the current step's
// target, shows the step's card beside it and holds the keyboard while shown.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { Button } from '../../foundation/ui/Button'
import { useOnboarding } from '../onboarding'
import { CONTENT } from './content'
import { measure } from './measure'
import { placeCard, type Rect, type Size } from './pure/placeCard'
import { holdKeys, installTourKeys } from './tourKeys'
import './tour.css'

const CARD_WIDTH = 320
const WIDE_CARD_WIDTH = 440
/**
 * Used to place the card until its real size has been read, and as the window's size until the
 * first measurement.
 */
const FIRST_GUESS: Size = { width: CARD_WIDTH, height: 200 }

// Runs at module load, not in an effect, so that the tour's listeners are in place before those a
// page adds when it mounts. The check allows an import where there is no window.
if (typeof window !== 'undefined') installTourKeys(window)

const viewSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight })
/**
 * Two nulls are equal through the first test; a null and a rectangle are not. Fresh rectangles
 * with the same numbers count as equal, which the state updates below depend on.
 */
const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height)

export function Tour() {
  const open = useOnboarding((s) => s.open)
  const steps = useOnboarding((s) => s.steps)
  const index = useOnboarding((s) => s.index)
  const navigate = useNavigate()
  // Undefined while the tour is closed or the index has no step; the focus, the held keys and the
  // rendering all depend on it.
  const step = open ? steps[index] : undefined

  const cardRef = useRef<HTMLDivElement>(null)
  const mainRef = useRef<HTMLButtonElement>(null)
  const [target, setTarget] = useState<Rect | null>(null)
  const [view, setView] = useState<Size>(FIRST_GUESS)
  const [card, setCard] = useState<Size>(FIRST_GUESS)

  // The target and the window before each step is painted, on resizes, and
  // whenever the page beneath changes size.
  const targetId = step?.target
  useLayoutEffect(() => {
    if (!targetId) return
    const remeasure = () => {
      const r = measure(targetId)
      // Handing back the previous object makes React skip the render. A new but equal one would
      // render again on each resize report.
      setTarget((prev) => (sameRect(prev, r) ? prev : r))
      const v = viewSize()
      setView((prev) => (prev.width === v.width && prev.height === v.height ? prev : v))
    }
    remeasure()
    window.addEventListener('resize', remeasure)
    // The observer also reports once right after observing starts, so a step is measured twice;
    // the equality checks keep the second time from changing state. Where the class does not
    // exist, window resizes alone trigger it.
    const body = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(remeasure)
    body?.observe(document.body)
    return () => {
      window.removeEventListener('resize', remeasure)
      body?.disconnect()
    }
  }, [targetId, index])

  // The card's real size, kept only when it differs, which places it again.
  useLayoutEffect(() => {
    const el = cardRef.current
    if (!el) return
    const size = { width: el.offsetWidth, height: el.offsetHeight }
    // A zero size means that nothing was laid out, and the former size is a better basis for
    // placing the card than none.
    if (size.width === 0 || size.height === 0) return
    setCard((prev) => (prev.width === size.width && prev.height === size.height ? prev : size))
  }, [index, open, view])

  useEffect(() => {
    // Each new step puts focus on the main button, so Enter goes forward again even if the back
    // button was used last.
    if (step) mainRef.current?.focus()
  }, [step])

  const shown = step !== undefined
  // Depends on whether a step is shown, not on which one, so the keys stay held across steps
  // instead of being released and taken again.
  useEffect(() => {
    if (!shown) return
    // The store and the refs are read when a key arrives, so these callbacks do not go stale while
    // the steps change.
    const tour = () => useOnboarding.getState()
    holdKeys({
      mainButton: () => mainRef.current,
      card: () => cardRef.current,
      next: () => tour().next(),
      prev: () => tour().prev(),
      finish: () => tour().finish(),
    })
    // Gives the keyboard back when the tour closes, and also when the layer unmounts while still
    // open.
    return () => holdKeys(null)
  }, [shown])

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!step) return null
  const text = CONTENT[step.id]
  const count = steps.length
  const last = index === count - 1
  const wide = step.place === 'center'
  const pos = placeCard(step.place, target, card, view)
  const hasChat = steps.some((s) => s.id === 'chat')
  const { next, prev, finish } = useOnboarding.getState()
  const titleId = `ml-tour-title-${step.id}`

  // The chat offer wins over the back button. With three steps including chat, index 0 has
  // neither, index 1 has back and index 2 has the offer; without chat, the last step keeps back.
  let secondary = null
  if (last && hasChat) {
    secondary = (
      <Button
        variant="ghost"
        onClick={() => {
          // Finishing comes first, so the tour is closed by the time the chat page opens.
          finish()
          navigate('/chat')
        }}
      >
        先试试说一句
      </Button>
    )
  } else if (index > 0) {
    secondary = (
      <Button variant="ghost" onClick={prev}>
        上一步
      </Button>
    )
  }

  // Keeps Tab among the card's buttons: focus that falls off either end comes back round.
  const wrap = (toEnd: boolean) => () => {
    // Looked up when focus arrives, because the secondary button comes and goes between steps. The
    // span before the card passes true and goes to the last button, the one after it passes false
    // and goes to the first.
    const buttons = cardRef.current?.querySelectorAll<HTMLElement>('button')
    if (buttons && buttons.length) buttons[toEnd ? buttons.length - 1 : 0]!.focus()
  }

  return (
    <div
      className="ml-tour"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-state="open"
      onMouseDown={(e) => {
        // Pressing the mouse outside the card would by default take focus off its buttons;
        // cancelling that keeps Enter and Tab working on the card.
        if (!cardRef.current?.contains(e.target as Node)) e.preventDefault()
      }}
    >
      {target ? (
        <div
          className="ml-tour__hole"
          style={{ left: target.left, top: target.top, width: target.width, height: target.height }}
        />
      ) : (
        <div className="ml-tour__dim" />
      )}
      <span tabIndex={0} className="ml-tour__edge" onFocus={wrap(true)} />
      <div
        ref={cardRef}
        className={wide ? 'ml-tour__card ml-tour__card--wide' : 'ml-tour__card'}
        style={{ left: pos.left, top: pos.top, width: wide ? WIDE_CARD_WIDTH : CARD_WIDTH }}
      >
        {pos.arrow ? (
          <span
            className={`ml-tour__arrow ml-tour__arrow--${pos.arrow.side}`}
            style={pos.arrow.side === 'top' ? { left: pos.arrow.offset } : { top: pos.arrow.offset }}
            aria-hidden="true"
          />
        ) : null}
        <div className="ml-tour__top">
          <button type="button" className="ml-tour__skip" onClick={finish}>
            跳过
          </button>
          <span className="ml-tour__count">{`${index + 1} / ${count}`}</span>
        </div>
        <h2 id={titleId} className="ml-tour__title">
          {text.title}
        </h2>
        <div className="ml-tour__body">{text.body}</div>
        <div className="ml-tour__foot">
          <span className="ml-tour__dots" aria-hidden="true">
            {steps.map((s, i) => (
              <span key={s.id} className={i === index ? 'ml-tour__dot ml-tour__dot--on' : 'ml-tour__dot'} />
            ))}
          </span>
          <span className="ml-tour__grow" />
          {secondary}
          <Button ref={mainRef} onClick={next}>
            {last ? '开始使用' : '下一步'}
          </Button>
        </div>
      </div>
      <span tabIndex={0} className="ml-tour__edge" onFocus={wrap(false)} />
    </div>
  )
}
