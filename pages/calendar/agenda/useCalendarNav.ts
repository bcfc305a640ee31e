// Moves inside the calendar page keep the address query (the list's anchor `date` and
// anything else) but drop `occ`, which names the occurrence of the detail column.
import { useCallback } from 'react'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import { isDateString } from '../../today/pageHelpers'

export type CalendarGo = (pathname: string, extra?: Record<string, string>, replace?: boolean) => void

export function useCalendarNav(): CalendarGo {
  const navigate = useNavigate()
  const { search } = useLocation()
  return useCallback(
    (pathname, extra = {}, replace = false) => {
      const q = new URLSearchParams(search)
      q.delete('occ')
      for (const [k, v] of Object.entries(extra)) q.set(k, v)
      const s = q.toString()
      void navigate({ pathname, search: s ? `?${s}` : '' }, { replace })
    },
    [navigate, search],
  )
}

/** `occ` when it is a real date, else `date`, else none: a link with only `date` picks both. */
export function useOccurrence(): string | null {
  const [q] = useSearchParams()
  const occ = q.get('occ')
  if (isDateString(occ)) return occ
  const date = q.get('date')
  return isDateString(date) ? date : null
}
