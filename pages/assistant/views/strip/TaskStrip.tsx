// The bar above the composer with the agent's own task list: steps done, the current step
// and how long the turn has run, unfolding into the whole list. The clock ticks only while
// the agent runs; while it waits the time shown stays where it was.
import { useEffect, useState } from 'react'
import { Check, ChevronUp, Circle } from 'lucide-react'
import { taskStrip } from '../../common/thread/blocks'
import { elapsed } from '../../common/thread/threadTexts'
import type { SessionStatus, TodoStep } from '../../common/thread/threadTypes'
import { Ring } from './Ring'
import './strip.css'

export interface TaskStripProps {
  todos: readonly TodoStep[] | null | undefined
  status: SessionStatus
  startedAt: string | null | undefined
}

export function stripName(done: number, total: number): string {
  return `它列的清单：做到第 ${done} 件，共 ${total} 件`
}

function useTicker(on: boolean): void {
  const [, setTick] = useState(0)
  useEffect(() => {
    if (!on) return
    const timer = setInterval(() => setTick((n) => n + 1), 1000)
    return () => clearInterval(timer)
  }, [on])
}

export function TaskStrip({ todos, status, startedAt }: TaskStripProps) {
  const [open, setOpen] = useState(false)
  const [frozen, setFrozen] = useState<string | null>(null)
  useTicker(status === 'running')

  // the waiting time is taken once, when waiting is first seen, and let go on running again
  if (status === 'waiting' && frozen === null && startedAt) setFrozen(elapsed(startedAt))
  if (status === 'running' && frozen !== null) setFrozen(null)

  const strip = taskStrip(todos)
  if (!strip || !todos) return null
  const allDone = strip.done === strip.total
  const time =
    status === 'running' && startedAt
      ? elapsed(startedAt)
      : status === 'waiting'
        ? frozen !== null
          ? `暂停 · ${frozen}`
          : '暂停'
        : allDone
          ? '做完了'
          : '停着'

  return (
    <div className="ml-strip">
      {open && (
        <ol id="vireon-todos" className="ml-strip__list">
          {todos.map((s, i) => (
            <li key={i} className={`ml-strip__step is-${s.status}`}>
              <span className="ml-strip__mark">
                {s.status === 'completed' ? (
                  <Check size={14} aria-hidden="true" />
                ) : s.status === 'in_progress' ? (
                  <Ring value={0.35} />
                ) : (
                  <Circle size={14} aria-hidden="true" />
                )}
              </span>
              <span className="ml-strip__text">{s.content}</span>
            </li>
          ))}
        </ol>
      )}
      <button
        type="button"
        className="ml-strip__bar"
        aria-label={stripName(strip.done, strip.total)}
        aria-expanded={open}
        aria-controls="vireon-todos"
        onClick={() => setOpen(!open)}
      >
        <Ring value={strip.total > 0 ? strip.done / strip.total : 0} />
        <span className="ml-strip__count">
          {strip.done}/{strip.total}
        </span>
        <span className="ml-strip__now">{strip.now}</span>
        <span className="ml-strip__time">{time}</span>
        <ChevronUp size={14} aria-hidden="true" className={open ? 'ml-strip__chev is-open' : 'ml-strip__chev'} />
      </button>
    </div>
  )
}
