// The fold that shows an answer's thinking: open by itself while the model thinks, closed
// when it is done, unless the user chose; a live count of seconds in its header.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { ChevronRight } from 'lucide-react'
import './kit.css'

export function secondsOf(ms: number): number {
  return Math.max(1, Math.round(ms / 1000))
}

/** Whole seconds since live last turned true; kept when it turns false. */
export function useLiveSeconds(live: boolean): number {
  const [count, setCount] = useState(0)
  useEffect(() => {
    if (!live) return
    const start = Date.now()
    // a new live stretch counts from zero
    // oxlint-disable-next-line react/set-state-in-effect
    setCount(0)
    const timer = setInterval(() => setCount(Math.round((Date.now() - start) / 1000)), 1000)
    return () => clearInterval(timer)
  }, [live])
  return count
}

export interface ThinkingProps {
  text: string
  streaming: boolean
  durationMs?: number
}

export function Thinking({ text, streaming, durationMs }: ThinkingProps) {
  const live = streaming && durationMs === undefined
  const [chosen, setChosen] = useState<boolean | null>(null)
  const seconds = useLiveSeconds(live)
  const open = chosen ?? live
  const body = useRef<HTMLDivElement>(null)
  const [faded, setFaded] = useState(false)

  useLayoutEffect(() => {
    const el = body.current
    if (live && el) el.scrollTop = el.scrollHeight
  }, [text, live])

  const head = live
    ? `正在想${seconds > 0 ? ` · ${seconds} 秒` : ''}`
    : durationMs
      ? `想了 ${secondsOf(durationMs)} 秒`
      : '想了想'

  return (
    <div className="ml-think">
      <button type="button" className="ml-think__head" aria-expanded={open} onClick={() => setChosen(!open)}>
        <ChevronRight size={12} aria-hidden="true" className={open ? 'ml-think__caret is-open' : 'ml-think__caret'} />
        {head}
      </button>
      {open ? (
        <div
          ref={body}
          className={['ml-think__body', live ? 'is-live' : '', live && faded ? 'is-faded' : '']
            .filter(Boolean)
            .join(' ')}
          onScroll={(e) => setFaded(e.currentTarget.scrollTop > 4)}
        >
          {text}
        </div>
      ) : null}
    </div>
  )
}
