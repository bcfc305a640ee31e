// A typed time: the text is the field's own until it is committed on blur or Enter; a
// valid time goes to the caller, anything else falls back to the caller's value.
import { useState, type KeyboardEvent } from 'react'
import { X } from 'lucide-react'
import { parseTime } from '../../today/quickParse'
import './blocks.css'

export interface TimeFieldProps {
  value: string | null
  onChange: (time: string | null) => void
  label: string
  placeholder?: string
}

export function TimeField({ value, onChange, label, placeholder = '全天' }: TimeFieldProps) {
  const [text, setText] = useState(value ?? '')
  const [seen, setSeen] = useState(value)
  // Follows a value changed from outside during render, without an effect; a draft being typed is
  // replaced. Storing seen first makes the next pass equal, which ends the re-rendering.
  if (seen !== value) {
    setSeen(value)
    setText(value ?? '')
  }

  const commit = () => {
    if (text.trim() === '') {
      // Blank text means no time; a field that already had none stays silent.
      if (value) onChange(null)
      setText('')
      return
    }
    const parsed = parseTime(text)
    if (parsed === null) {
      setText(value ?? '')
      return
    }
    // Needed even when nothing is reported: "8" over 08:00 parses to the same time, so no new
    // value would arrive to rewrite the text. It also makes the blur after an Enter harmless, as
    // the text then parses to the current value.
    setText(parsed)
    if (parsed !== value) onChange(parsed)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition must not commit half-typed text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
    // Keeps Enter from submitting a surrounding form.
    e.preventDefault()
    commit()
  }

  return (
    <span className="ml-timefield">
      <input
        className="ml-input ml-timefield__input"
        aria-label={label}
        value={text}
        maxLength={5}
        placeholder={placeholder}
        inputMode="numeric"
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={onKeyDown}
      />
      {value ? (
        <button
          type="button"
          className="ml-iconbtn ml-timefield__clear"
          aria-label="改为全天"
          title="改为全天"
          onClick={() => onChange(null)}
        >
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  )
}
