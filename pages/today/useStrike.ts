import { useEffect, useRef, useState } from 'react'
import { useToggleTodo } from '../foundation/todos/todoMutations'

/**
 * Ticked todos are drawn done at once and sent delayMs later, each on its own clock; a todo
 * leaves the completing set once its change has settled either way, and onSettled runs then.
 */
export function useStrike(delayMs: number, onSettled?: () => void) {
  const toggle = useToggleTodo()
  const pending = useRef(new Set<string>())
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const [completing, setCompleting] = useState<ReadonlySet<string>>(() => new Set())
  const publish = () => setCompleting(new Set(pending.current))

  useEffect(() => {
    const running = timers.current
    return () => {
      for (const t of running) clearTimeout(t)
    }
  }, [])

  const tick = (id: string) => {
    if (pending.current.has(id)) return
    pending.current.add(id)
    publish()
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      toggle
        .mutateAsync({ id, done: true })
        .catch(() => {})
        .finally(() => {
          pending.current.delete(id)
          publish()
          onSettled?.()
        })
    }, delayMs)
    timers.current.add(timer)
  }
  return { completing, tick }
}
