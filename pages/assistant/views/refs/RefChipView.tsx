// How a reference looks, in the composer (selectable, removable) and in a sent bubble.
import type { MouseEvent } from 'react'
import { File, Folder, Sparkles, X } from 'lucide-react'
import { refLabel } from './messageRefs'
import type { MessageRef } from './messageRefs'
import './refs.css'

export interface RefChipViewProps {
  value: MessageRef
  selected?: boolean
  /** Drawn inside a sent bubble: smaller icon, no actions. */
  inline?: boolean
  /**
   * The remove button needs both this callback and selected; leaving either out gives a chip with
   * no action.
   */
  onRemove?: () => void
}

/**
 * The skill case must come first: dir is read only once the reference is known not to be a skill.
 * A path of docs with dir true gives 文件夹.
 */
export function kindWord(ref: MessageRef): string {
  if (ref.kind === 'skill') return '技能'
  return ref.dir ? '文件夹' : '文件'
}

export function RefChipView({ value, selected = false, inline = false, onRemove }: RefChipViewProps) {
  const label = refLabel(value)
  const word = kindWord(value)
  const size = inline ? 13 : 14
  const Icon = value.kind === 'skill' ? Sparkles : value.dir ? Folder : File
  // A file's tooltip carries its full path while the chip shows the label from refLabel. The
  // composer test finds its chip by this title, 文件夹 docs.
  const tip = value.kind === 'skill' ? `${word} ${label}` : `${word} ${value.path}`
  const cls = [
    'ml-ref',
    value.kind === 'skill' ? 'ml-ref--skill' : 'ml-ref--file',
    selected ? 'is-selected' : '',
    inline ? 'ml-ref--inline' : '',
  ]
  // Stopping propagation matters in the composer: the wrapper in RefChip selects the node on
  // click, so a bubbling click would try to select the chip just removed.
  const stop = (e: MouseEvent) => {
    e.preventDefault()
    e.stopPropagation()
  }
  return (
    <span className={cls.filter(Boolean).join(' ')} title={tip} data-ref-kind={value.kind}>
      <Icon size={size} aria-hidden="true" className="ml-ref__icon" />
      <span className="ml-ref__label">{label}</span>
      {selected && onRemove && (
        <button
          type="button"
          className="ml-ref__remove"
          aria-label={`去掉${word} ${label}`}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            stop(e)
            onRemove()
          }}
        >
          <X size={12} aria-hidden="true" />
        </button>
      )}
    </span>
  )
}
