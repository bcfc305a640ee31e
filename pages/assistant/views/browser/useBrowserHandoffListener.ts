// Receives the pages the user hands over from Chrome in a main-type window: holds the page,
// asks to switch to this PC when needed, and goes to the assistant page.
import { useEffect } from 'react'
import { useNavigate } from 'react-router'
import { bridge } from '../../../foundation/desktop/bridge'
import { isExtraWindow } from '../../../foundation/boot/windowRole'
import { switchWhere } from '../../common/place/switchWhere'
import { useVireWhere } from '../../common/place/useVireWhere'
import { clearHandoff, holdHandoff } from './browserStore'

export async function receiveHandoff(page: unknown, go: (path: string) => void): Promise<void> {
  if (!holdHandoff(page)) return
  if (useVireWhere.getState().where !== 'local') {
    const switched = await switchWhere('local').catch(() => false)
    if (!switched) {
      clearHandoff()
      return
    }
  }
  go('/vireon')
}

export function useBrowserHandoffListener(): void {
  const navigate = useNavigate()
  useEffect(() => {
    const b = bridge()
    if (!b?.browser) return
    const go = (path: string) => void navigate(path, { replace: false })
    let off: (() => void) | undefined
    try {
      off = b.browser.onHandoff((page) => void receiveHandoff(page, go))
    } catch {
      off = undefined
    }
    if (isExtraWindow())
      void b.browser.takeHandoff().then(
        (page) => (page ? receiveHandoff(page, go) : undefined),
        () => {},
      )
    return () => off?.()
  }, [navigate])
}

/** The listener as an element, for the shell's list of window layers. */
export function BrowserHandoffListener() {
  useBrowserHandoffListener()
  return null
}
