// The /expand route: reads a quick-add draft from its address once, hands it to the full
// form in place of its own history entry, and draws nothing; without a draft, the workbench.
import { useEffect, useRef, useState } from 'react'
import { Navigate, useNavigate, useSearchParams } from 'react-router'
import { openFullForm } from './openFullForm'
import { parseExpand } from './pure/expandLink'

export function ExpandRoute() {
  const [params] = useSearchParams()
  const [draft] = useState(() => parseExpand(params))
  const navigate = useNavigate()
  const done = useRef(false)
  useEffect(() => {
    if (!draft || done.current) return
    done.current = true
    openFullForm(navigate, draft, true)
  }, [draft, navigate])
  return draft ? null : <Navigate to="/workbench" replace />
}
