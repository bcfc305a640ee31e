// The header and the action bar of selection for sharing.
import { Copy, Image as Picture, Link2 } from 'lucide-react'

export type ShareAction = 'text' | 'link' | 'image'

export function SelectHeader({
  count,
  allSelected,
  canSelect,
  onCancel,
  onToggleAll,
}: {
  count: number
  allSelected: boolean
  canSelect: boolean
  onCancel: () => void
  onToggleAll: () => void
}) {
  // With nothing picked, data-dim is an empty string and so present on the title for styling;
  // undefined leaves the attribute out. The toggle reads 全不选 only when count is above 0, so an
  // allSelected that is true for an empty list still shows 全选.
  return (
    <div className="ml-chat-selhead">
      <button type="button" className="ml-chat-selhead__btn" title="取消（Esc）" onClick={onCancel}>
        取消
      </button>
      <span className="ml-chat-selhead__title" aria-live="polite" data-dim={count > 0 ? undefined : ''}>
        {count > 0 ? `已选 ${count} 条` : '选择要分享的内容'}
      </span>
      <button type="button" className="ml-chat-selhead__btn" disabled={!canSelect} onClick={onToggleAll}>
        {allSelected && count > 0 ? '全不选' : '全选'}
      </button>
    </div>
  )
}

/**
 * The array order is the button order. Its type does not force an entry per ShareAction, so a new
 * action in the union also needs a row here.
 */
const ACTIONS: readonly { action: ShareAction; label: string; Icon: typeof Copy }[] = [
  { action: 'text', label: '复制文本', Icon: Copy },
  { action: 'link', label: '复制链接', Icon: Link2 },
  { action: 'image', label: '生成图片', Icon: Picture },
]

export function SelectBar({
  count,
  busy,
  onAction,
  offered = ['text', 'link', 'image'],
}: {
  count: number
  /**
   * While this is set, all the buttons are disabled, and the one it names shows a spinner in place
   * of its icon.
   */
  busy: ShareAction | null
  onAction: (action: ShareAction) => void
  /**
   * An action left out of this list is still drawn, but disabled.
   */
  offered?: readonly ShareAction[]
}) {
  return (
    <div className="ml-chat-selbar">
      {ACTIONS.map(({ action, label, Icon }) => (
        <button
          key={action}
          type="button"
          className="ml-chat-selbar__btn"
          disabled={count === 0 || busy !== null || !offered.includes(action)}
          onClick={() => onAction(action)}
        >
          {busy === action ? <span className="ml-spinner" aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />}
          {label}
        </button>
      ))}
    </div>
  )
}
