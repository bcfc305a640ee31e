// The chat page's bodies without a conversation: the service has the chat switched off, no
// model configuration is usable, or a fresh chat waiting for its first words.
import { Plus } from 'lucide-react'
import { BrandMark } from '../foundation/chrome/BrandMark'
import { Button } from '../foundation/ui/Button'
import { useQuickAdd } from '../foundation/editorStores'
import { openSettings } from '../shell/overlayStores'
import type { SourceState } from './kitSeam'

/**
 * Takes no props: the page shows it in place of the whole main area, composer included, so the
 * quick-add button is the way on from here.
 */
export function ChatDisabled() {
  return (
    <div className="ml-chat-empty">
      <BrandMark size={40} />
      <h2>这个功能还没开</h2>
      <p>去控制台配一个模型就能用了</p>
      <Button onClick={() => useQuickAdd.getState().show()}>
        <Plus size={14} aria-hidden="true" />
        先用快速新建
      </Button>
    </div>
  )
}

export function ChatNoModels({
  source,
  busy,
  onUseSystem,
}: {
  source: SourceState
  busy: boolean
  onUseSystem: () => void
}) {
  // Both tests must hold, and an undefined systemAvailable counts as no. With preference 'custom',
  // systemAvailable true and customAllowed true, both buttons show and the key button turns ghost;
  // without the system button it is the primary one.
  const canUseSystem = source.preference === 'custom' && source.systemAvailable === true
  return (
    <div className="ml-chat-empty">
      <BrandMark size={40} />
      <h2>还没有能用的模型</h2>
      <p>{source.reason || '请联系管理员'}</p>
      <div className="ml-chat-empty__actions">
        {canUseSystem ? (
          <Button loading={busy} onClick={onUseSystem}>
            改用系统配置
          </Button>
        ) : null}
        {source.customAllowed ? (
          <Button variant={canUseSystem ? 'ghost' : 'primary'} onClick={() => void openSettings('ai')}>
            去填密钥
          </Button>
        ) : null}
      </div>
    </div>
  )
}

/**
 * freeChat changes only the hint; with false, the line names just questions about the user's own
 * things. The page passes false until a models list has been read.
 */
export function ChatWelcome({ freeChat }: { freeChat: boolean }) {
  return (
    <div className="ml-chat-empty">
      <BrandMark size={40} />
      <h2>说一句，我来记</h2>
      <p>{freeChat ? '也可以问我东西放哪了，或者随便聊聊' : '也可以问我东西放哪了、这周还剩什么'}</p>
    </div>
  )
}
