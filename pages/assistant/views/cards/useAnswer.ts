// One answer at a time: busy while the page sends it, whatever comes back.
import { useRef, useState } from 'react'

export function useAnswer() {
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  const run = async (send: () => unknown): Promise<void> => {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await send()
    } catch {
      // the page has already said what went wrong
    } finally {
      running.current = false
      setBusy(false)
    }
  }
  return { busy, run }
}
