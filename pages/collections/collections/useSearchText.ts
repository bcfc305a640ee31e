// A search box over an address's `q`: its own text, committed trimmed 300 ms after the last
// keystroke when it differs from the last committed value and from the address. Later
// changes of the address do not reset the box. The items list uses it as well.
import { useEffect, useRef, useState } from 'react'
import { useDebounce } from '../../today/pageHelpers'

export const SEARCH_DELAY_MS = 300

export function useSearchText(q: string, commit: (q: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState(q)
  const settled = useDebounce(text.trim(), SEARCH_DELAY_MS)
  const last = useRef(settled)
  const latest = useRef({ q, commit })
  useEffect(() => {
    latest.current = { q, commit }
  })
  useEffect(() => {
    if (settled === last.current) return
    last.current = settled
    if (settled !== latest.current.q) latest.current.commit(settled)
  }, [settled])
  return [text, setText]
}
