// What the selection mode draws: the header in place of the screen's own, one check row per
// message, and the action bar in place of the composer.
import { Check, Copy, Image as ImageIcon, Link2 } from 'lucide-react'
import type { ReactNode } from 'react'
import type { ShareAction } from './useShareActions'
import './share.css'

/**
 * The header keeps no state of its own: the parent supplies the count and flags and reacts to the
 * two callbacks. canSelect false disables the select-all button but leaves cancel usable.
 */
export interface SelectHeaderProps {
  count: number
  allSelected: boolean
  canSelect: boolean
  onCancel(): void
  onToggleAll(): void
}

/**
 * The toggle reads 全不选 only when allSelected is true and count is above 0, so an empty selection
 * still offers 全选 even if the parent reports allSelected.
 */
export function SelectHeader({ count, allSelected, canSelect, onCancel, onToggleAll }: SelectHeaderProps) {
  return (
    <div className="ml-select-head">
      <button type="button" className="ml-select-head__btn" title="取消（Esc）" onClick={onCancel}>
        取消
      </button>
      <div className="ml-select-head__title" aria-live="polite">
        {count > 0 ? `已选 ${count} 条` : <span className="ml-select-head__dim">选择要分享的内容</span>}
      </div>
      <button
        type="button"
        className="ml-select-head__btn ml-select-head__btn--end"
        disabled={!canSelect}
        onClick={onToggleAll}
      >
        {allSelected && count > 0 ? '全不选' : '全选'}
      </button>
    </div>
  )
}

/**
 * Uses the same two columns as SelectUnit with an empty check cell, so content that cannot be
 * picked stays aligned with the rows that can.
 */
export function SelectSpacer({ children }: { children: ReactNode }) {
  return (
    <div className="ml-select-row">
      <div className="ml-select-row__check" />
      <div className="ml-select-row__body">{children}</div>
    </div>
  )
}

/**
 * checkTop is the top margin of the check mark in pixels, by which a caller can line the mark up
 * with the first line of its content.
 */
export interface SelectUnitProps {
  selectable: boolean
  checked: boolean
  onToggle(): void
  label: string
  checkTop?: number
  children: ReactNode
}

/**
 * A row that is not selectable becomes a plain spacer with no role, tab stop or handlers.
 * Otherwise the whole row acts as the check box, and its state comes from checked alone: onToggle
 * must make the parent change it.
 */
export function SelectUnit({ selectable, checked, onToggle, label, checkTop = 1, children }: SelectUnitProps) {
  if (!selectable) return <SelectSpacer>{children}</SelectSpacer>
  return (
    <div
      className={checked ? 'ml-select-row ml-select-row--on' : 'ml-select-row'}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(e) => {
        // A div with a checkbox role gets no keyboard behaviour from the browser, so both keys are
        // handled here.
        if (e.key === ' ' || e.key === 'Enter') {
          // Without this, the space bar would also scroll the page.
          e.preventDefault()
          onToggle()
        }
      }}
    >
      <div className="ml-select-row__check">
        <span className="ml-select-mark" style={{ marginTop: checkTop }}>
          {checked ? <Check size={12} strokeWidth={3} aria-hidden="true" /> : null}
        </span>
      </div>
      {/* the message's own links, buttons and tiles are inert while it is a check box */}
      <div className="ml-select-row__body ml-select-row__body--inert" inert>
        {children}
      </div>
    </div>
  )
}

/**
 * The array order is the order of the buttons, and each action value doubles as the React key, so
 * it must stay unique.
 */
const ACTIONS: ReadonlyArray<{ action: ShareAction; label: string; Icon: typeof Copy }> = [
  { action: 'text', label: '复制文本', Icon: Copy },
  { action: 'link', label: '复制链接', Icon: Link2 },
  { action: 'image', label: '生成图片', Icon: ImageIcon },
]

/**
 * One action runs at a time. With count 3 and busy 'link', all three buttons are disabled but only
 * the link button shows the spinner and aria-busy. With count 0 they are disabled as well, since
 * there is nothing to share.
 */
export function SelectBar({
  count,
  busy,
  onAction,
}: {
  count: number
  busy: ShareAction | null
  onAction(action: ShareAction): void
}) {
  return (
    <div className="ml-select-bar">
      {ACTIONS.map(({ action, label, Icon }) => (
        <button
          key={action}
          type="button"
          className="ml-select-bar__btn"
          disabled={count === 0 || busy !== null}
          aria-busy={busy === action || undefined}
          onClick={() => onAction(action)}
        >
          {busy === action ? <span className="ml-spinner" aria-hidden="true" /> : <Icon size={16} aria-hidden="true" />}
          {label}
        </button>
      ))}
    </div>
  )
}
