// The detail column of the todos page: the editor of /todos/<id>, or of a new todo at
// /todos/new, which starts in the filtered list and, in the today view, due today.
// Leaving a changed editor for another path asks first; a view or filter change does not.
import { useRef, useState } from 'react'
import { useLocation, useNavigate, useParams } from 'react-router'
import { localDate } from '../../foundation/dates'
import type { TodoEditorTarget } from '../../foundation/reference/useTodoEditor'
import { useEscape } from '../../foundation/ui/useEscape'
import { useLeaveGuard } from '../../foundation/ui/useLeaveGuard'
import { parseView } from './pure/todoGroups'
import { TodoEditor, type TodoEditorDone } from './TodoEditor'

export function paneTarget(id: string, search: string, today: string): TodoEditorTarget {
  if (id !== 'new') return { mode: 'edit', id }
  const q = new URLSearchParams(search)
  return {
    mode: 'create',
    draft: {
      title: '',
      listId: q.get('list') || undefined,
      dueDate: parseView(q.get('view')) === 'today' ? today : undefined,
    },
  }
}

function PaneEditor({ id }: { id: string }) {
  const navigate = useNavigate()
  const location = useLocation()
  // taken once: the editor of one id keeps the target it started with
  const [target] = useState(() => paneTarget(id, location.search, localDate(Date.now())))
  const dirty = useRef(false)
  const leaving = useRef(false)
  useLeaveGuard(() => dirty.current && !leaving.current)

  const close = () => navigate({ pathname: '/todos', search: location.search })
  useEscape(close)

  const onDone = (reason: TodoEditorDone) => {
    if (reason === 'deleted' || target.mode === 'create') {
      leaving.current = true
      close()
    }
  }

  return <TodoEditor target={target} onDirtyChange={(d) => (dirty.current = d)} onCancel={close} onDone={onDone} />
}

export function TodoDetailPane() {
  const { id = '' } = useParams()
  return <PaneEditor key={id} id={id} />
}
