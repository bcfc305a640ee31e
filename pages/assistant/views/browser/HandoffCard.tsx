// The assistant waiting for the user in Chrome: look at the tab, then say it may go on.
import { useState } from 'react'
import { bridge } from '../../../foundation/desktop/bridge'
import { toast } from '../../../foundation/dialogs/toast'
import { Button } from '../../../foundation/ui/Button'
import './browser.css'

/**
 * Gives an empty string for anything without a usable message, so the caller's || picks its own
 * text.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : '')

/**
 * Failures end in a toast and not in a rejection, which is why click handlers can drop the promise
 * with void.
 */
export async function focusTab(sessionId?: string | null): Promise<void> {
  try {
    const b = bridge()
    // The empty message is never shown; throwing just leads to the same toast as a failed focus
    // call.
    if (!b?.browser) throw new Error('')
    await b.browser.focus(sessionId ?? null)
  } catch {
    toast.error('岚隼的标签页已经关掉了')
  }
}

export function HandoffCard({ note, sessionId }: { note: string; sessionId: string }) {
  const [busy, setBusy] = useState(false)
  const done = async () => {
    // Ignores a further click while the first call is still pending.
    if (busy) return
    setBusy(true)
    try {
      const b = bridge()
      // An empty message makes messageOf return '', so the fallback text below is shown.
      if (!b?.browser) throw new Error('')
      await b.browser.handoffDone(sessionId)
      // stays disabled until the step stops running and this card gives way
    } catch (e) {
      toast.error(messageOf(e) || '没接上，到 Chrome 那一页顶上点「好了，继续」')
      // Only a failure frees the button, so the user can try again.
      setBusy(false)
    }
  }
  return (
    <section className="ml-handoff" aria-label="轮到你了">
      <span className="ml-handoff__dot" aria-hidden="true" />
      <div className="ml-handoff__body">
        <p className="ml-handoff__text">轮到你了：{note || '请在 Chrome 里操作一下'}</p>
        <p className="ml-handoff__small">在 Chrome 那一页里弄好（比如登录、过验证码），再点「好了，继续」</p>
      </div>
      <div className="ml-handoff__actions">
        <Button variant="ghost" onClick={() => void focusTab(sessionId)}>
          去看看
        </Button>
        <Button disabled={busy} onClick={() => void done()}>
          好了，继续
        </Button>
      </div>
    </section>
  )
}
