// Asks before an in-app navigation drops a form's unsaved changes. Closing the
// window is deliberately not guarded.
import { useEffect, useRef } from 'react'
import { useBlocker } from 'react-router'
import { confirm } from '../dialogs/dialogs'

export function useLeaveGuard(isDirty: () => boolean): void {
  const dirty = useRef(isDirty)
  useEffect(() => {
    dirty.current = isDirty
  })
  const blocker = useBlocker(({ currentLocation, nextLocation }) => {
    // only the query string or the fragment changes: the form stays where it is
    if (currentLocation.pathname === nextLocation.pathname) return false
    return dirty.current()
  })
  const current = useRef(blocker)
  const asking = useRef(false)

  useEffect(() => {
    current.current = blocker
    if (blocker.state !== 'blocked' || asking.current) return
    asking.current = true
    void confirm({ title: '放弃修改？', content: '还没保存的修改将会丢失', confirmText: '放弃', danger: true }).then(
      (ok) => {
        asking.current = false
        // a later navigation may have replaced the blocked one while the question was open
        const latest = current.current
        if (latest.state !== 'blocked') return
        if (ok) latest.proceed()
        else latest.reset()
      },
    )
  }, [blocker])
}
