// A one-line field shown in place of a title. Enter or leaving the field saves, Escape
// cancels, and only the first of these counts; nothing inside reaches the row around it.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react'

export interface InlineRenameProps {
  value: string
  label: string
  maxLength: number
  className?: string
  onSave: (name: string) => unknown
  onDone: () => void
}

const keepInside = (e: SyntheticEvent) => e.stopPropagation()

export function InlineRename({ value, label, maxLength, className, onSave, onDone }: InlineRenameProps) {
  const [text, setText] = useState(value)
  const field = useRef<HTMLInputElement>(null)
  const ended = useRef(false)

  useEffect(() => {
    field.current?.focus()
    field.current?.select()
  }, [])

  const end = (save: boolean) => {
    if (ended.current) return
    ended.current = true
    const name = text.trim()
    if (save && name !== '' && name !== value) void onSave(name)
    onDone()
  }

  return (
    <input
      ref={field}
      className={className ? `ml-ws-rename ${className}` : 'ml-ws-rename'}
      aria-label={label}
      value={text}
      maxLength={maxLength}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        e.stopPropagation()
        if (e.key === 'Enter') {
          e.preventDefault()
          end(true)
        } else if (e.key === 'Escape') {
          e.preventDefault()
          end(false)
        }
      }}
      onKeyUp={keepInside}
      onClick={keepInside}
      onDoubleClick={keepInside}
      onMouseDown={keepInside}
      onBlur={() => end(true)}
    />
  )
}
