// The header button that brings the assistant's Chrome tab group to the front.
import { AppWindow } from 'lucide-react'
import { focusTab } from './HandoffCard'

export function BrowserLive({ active, sessionId }: { active: boolean; sessionId: string | null }) {
  if (!active) return null
  return (
    <button
      type="button"
      className="ml-browser-live"
      title="岚隼正在 Chrome 的紫色标签组里干活，点一下切过去看"
      onClick={() => void focusTab(sessionId)}
    >
      <AppWindow size={14} aria-hidden="true" />
      浏览器
    </button>
  )
}
