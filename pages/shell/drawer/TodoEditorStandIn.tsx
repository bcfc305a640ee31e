// Holds the drawer's place for the todo editor until the todos pages bring the
// real one, with the same properties: it reports a changed title as unsaved
// and cancels, but saves nothing.
import { useState } from 'react'
import type { TodoEditorTarget } from '../../foundation/reference/useTodoEditor'
import { Button } from '../../foundation/ui/Button'

export interface TodoEditorProps {
  target: TodoEditorTarget
  onDirtyChange: (dirty: boolean) => void
  onCancel: () => void
  onDone: (reason: 'saved' | 'toggled' | 'deleted') => void
}

export function TodoEditor({ target, onDirtyChange, onCancel }: TodoEditorProps) {
  const initial = target.mode === 'create' ? (target.draft.title ?? '') : ''
  const [title, setTitle] = useState(initial)
  return (
    <div className="ml-drawer__standin">
      <label className="ml-field__label" htmlFor="todo-standin-title">
        标题
      </label>
      <input
        id="todo-standin-title"
        className="ml-input"
        value={title}
        onChange={(e) => {
          setTitle(e.target.value)
          onDirtyChange(e.target.value !== initial)
        }}
      />
      <p className="ml-drawer__hint">待办编辑稍后开放。</p>
      <Button variant="ghost" onClick={onCancel}>
        取消
      </Button>
    </div>
  )
}
