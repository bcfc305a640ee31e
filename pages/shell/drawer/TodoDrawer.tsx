// The todo editor over any page: opened by the todo editor store, it asks
// before unsaved edits are given up and closes without asking once the editor
// has saved, ticked or deleted the todo.
import { useRef } from 'react'
import { Dialog } from 'radix-ui'
import { confirm } from '../../foundation/dialogs/dialogs'
import { useTodoEditor, type TodoEditorTarget } from '../../foundation/reference/useTodoEditor'
import { TodoEditor } from '../../today/todos/TodoEditor'
import './drawer.css'

// every new draft is a target of its own, so a second one replaces the editor of the first
const drafts = new WeakMap<TodoEditorTarget, number>()
let lastDraft = 0
const editorKey = (t: TodoEditorTarget) => {
  if (t.mode === 'edit') return `edit:${t.id}`
  if (!drafts.has(t)) drafts.set(t, ++lastDraft)
  return `create:${drafts.get(t)}`
}

export function TodoDrawer() {
  const target = useTodoEditor((s) => s.target)
  // Kept out of the rendered state, and tied to one editor: a new target starts clean.
  const unsaved = useRef<{ key: string; dirty: boolean }>({ key: '', dirty: false })
  const key = target ? editorKey(target) : ''

  const finish = () => {
    unsaved.current = { key: '', dirty: false }
    useTodoEditor.getState().close()
  }

  const requestClose = async () => {
    const t = useTodoEditor.getState().target
    if (!t) return
    const u = unsaved.current
    if (u.key === editorKey(t) && u.dirty) {
      const ok = await confirm({
        title: '放弃修改？',
        content: '还没保存的修改将会丢失',
        confirmText: '放弃',
        danger: true,
      })
      if (!ok) return
      // another todo may have been opened while the question stood
      if (useTodoEditor.getState().target !== t) return
    }
    finish()
  }

  return (
    <Dialog.Root open={target !== null} modal={false}>
      <Dialog.Portal>
        {target ? <div className="ml-drawer__mask" aria-hidden="true" onClick={() => void requestClose()} /> : null}
        <Dialog.Content
          className="ml-drawer"
          aria-describedby={undefined}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            e.preventDefault()
            if (e.isComposing || e.keyCode === 229) return
            void requestClose()
          }}
        >
          <Dialog.Title className="ml-sr-only">{target?.mode === 'create' ? '新建待办' : '编辑待办'}</Dialog.Title>
          {target ? (
            <TodoEditor
              key={key}
              target={target}
              onDirtyChange={(dirty) => (unsaved.current = { key, dirty })}
              onCancel={() => void requestClose()}
              onDone={finish}
            />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
