// The search box's own text; its trimmed value goes into the address 300 ms after typing
// stops, unless it is what the box last settled on or what the address already says.
import { useEffect, useRef, useState } from 'react'
import { useDebounce } from '../../today/pageHelpers'

export function useSearchText(q: string, commit: (q: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState(q)
  const settled = useDebounce(text.trim(), 300)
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
