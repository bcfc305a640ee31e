// Picks the user's tags as chips and creates a new one inline by name.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { Plus } from 'lucide-react'
import { useCreateTag, useTags } from '../reference/referenceQueries'
import { Chip } from '../ui/Chip'
import './files.css'

export interface TagSelectProps {
  value: string[]
  onChange: (next: string[]) => void
  max?: number
}

export function TagSelect({ value, onChange, max = 20 }: TagSelectProps) {
  const tags = useTags().data ?? []
  const create = useCreateTag()
  const [editing, setEditing] = useState(false)
  const [text, setText] = useState('')
  const inputRef = useRef<HTMLInputElement>(null)
  // A creation may end several renders after it began. Reading the selection from here, not from
  // the closure, keeps the choices made meanwhile.
  const latest = useRef(value)
  useLayoutEffect(() => {
    latest.current = value
  })
  const full = value.length >= max

  // Appending keeps the ids in the order they were chosen. When the picker is full, a chosen tag
  // can still be removed, but a click on another does nothing.
  const toggle = (id: string) => {
    if (value.includes(id)) onChange(value.filter((v) => v !== id))
    else if (!full) onChange([...value, id])
  }

  // Enter closes the input, and a browser may still report its blur: commit once.
  const openNow = useRef(false)
  const start = () => {
    openNow.current = true
    setEditing(true)
  }
  // The ref changes at once while the state waits for a render, so a blur that follows directly
  // already finds the input closed.
  const close = () => {
    openNow.current = false
    setEditing(false)
    setText('')
  }

  const commit = async () => {
    if (!openNow.current) return
    // The name is taken before close() clears the text.
    const name = text.trim()
    close()
    if (!name) return
    // The match is exact after trimming: " 家 " selects the existing 家, while a name that differs
    // in case is created.
    const known = tags.find((t) => t.name === name)
    if (known) {
      if (!latest.current.includes(known.id)) onChange([...latest.current, known.id])
      return
    }
    try {
      const made = await create.mutateAsync(name)
      // Checked again after the wait, so an id that is already selected is not added twice.
      if (!latest.current.includes(made.id)) onChange([...latest.current, made.id])
    } catch {
      // the query cache's error toast has said why
    }
  }

  // Runs after the input is rendered, so there is an element to focus. The listener lives only
  // while editing; the close it captured stays valid because it uses just a ref and state setters.
  useEffect(() => {
    if (!editing) return
    inputRef.current?.focus()
    // Taken before any dialog's own Escape, which listens in the capture phase too.
    const onKey = (e: KeyboardEvent) => {
      // An Escape pressed elsewhere passes through untouched.
      if (e.key !== 'Escape' || e.target !== inputRef.current) return
      e.preventDefault()
      e.stopPropagation()
      close()
    }
    window.addEventListener('keydown', onKey, true)
    return () => window.removeEventListener('keydown', onKey, true)
  }, [editing])

  return (
    <div className="ml-tags">
      {tags.map((t) => (
        <Chip key={t.id} active={value.includes(t.id)} onClick={() => toggle(t.id)}>
          {t.name}
        </Chip>
      ))}
      {full ? null : editing ? (
        <input
          ref={inputRef}
          className="ml-tags__input"
          value={text}
          maxLength={20}
          placeholder="标签名"
          aria-label="新标签名"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's candidate must not commit the half-typed
            // name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
              e.preventDefault()
              void commit()
            }
          }}
          onBlur={() => void commit()}
        />
      ) : (
        <Chip muted icon={<Plus size={12} />} onClick={start}>
          新建标签
        </Chip>
      )}
    </div>
  )
}
