// The quick-add shortcut with its recorder: while recording, every key press is taken in the
// capture phase so neither the page's shortcuts nor the dialog's Escape see it.
import { useEffect, useState } from 'react'
import { Keyboard } from 'lucide-react'
import { setSettings } from '../../foundation/desktop/useDesktop'
import { Button, Kbd } from '../../foundation/ui'
import '../paneRows.css'
import { accelFromEvent, accelLabel, usableAccel } from './pure/accel'

export function ShortcutRow({ value, ok }: { value: string; ok: boolean }) {
  const [recording, setRecording] = useState(false)
  // Toggling the button leaves this as it is. Only Escape and an accepted combination clear it, so
  // after 取消 the next recording opens with the last hint.
  const [hint, setHint] = useState<string | null>(null)

  useEffect(() => {
    if (!recording) return
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault()
      e.stopPropagation()
      // Also stops other listeners on window itself, which stopPropagation alone would still let
      // run.
      e.stopImmediatePropagation()
      if (e.code === 'Escape') {
        setRecording(false)
        setHint(null)
        return
      }
      const accel = accelFromEvent(e)
      // A modifier pressed alone, such as ControlLeft, gives undefined, so recording goes on until
      // a real key arrives.
      if (!accel) return
      if (!usableAccel(accel)) {
        setHint('要带上 Ctrl、Alt 或 Win 里的至少一个')
        return
      }
      setRecording(false)
      setHint(null)
      // Nothing is kept locally: the caps are drawn from the value prop, so a refused change
      // leaves the old combination on screen.
      void setSettings({ quickShortcut: accel })
    }
    window.addEventListener('keydown', onKey, true)
    // The capture flag must match the one used when adding, or the listener would stay on window
    // and go on swallowing keys.
    return () => window.removeEventListener('keydown', onKey, true)
  }, [recording])

  const desc = recording ? (hint ?? '按下新的一组键，Esc 取消') : ok ? '已生效' : '这组键被别的程序占了，换一组吧'
  return (
    <div className="ml-setrow">
      <Keyboard size={18} aria-hidden="true" className="ml-setrow__mark" />
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">快捷键</div>
        <div className="ml-setrow__desc">{desc}</div>
      </div>
      {recording ? null : (
        <span className="ml-setrow__keys">
          {accelLabel(value)
            .split(' ')
            .map((p, i) => (
              <Kbd key={i}>{p}</Kbd>
            ))}
        </span>
      )}
      <Button variant="ghost" onClick={() => setRecording((r) => !r)}>
        {recording ? '取消' : '改'}
      </Button>
    </div>
  )
}
