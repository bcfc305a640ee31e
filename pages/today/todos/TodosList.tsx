// The list column of the todos page: the view switch, the list filter chips and the
// grouped todos. View and filter live in the address and replace its history entry.
import { useMatch, useNavigate, useSearchParams } from 'react-router'
import { useTodoLists, type TodoListRecord } from '../../foundation/reference/referenceQueries'
import { Chip } from '../../foundation/ui/Chip'
import { Segmented } from '../../foundation/ui/Segmented'
import { VIEW_OPTIONS, parseView } from './pure/todoGroups'
import { TodoGroups } from './TodoGroups'
import type { TodoRecord } from './todoRecords'

/**
 * Until the query has data, or when what it holds is no array, this gives an empty list, so the
 * chip row shows 全部 alone and the map below cannot throw.
 */
const listsOf = (data: unknown): TodoListRecord[] => (Array.isArray(data) ? (data as TodoListRecord[]) : [])

export function TodosList() {
  const [params, setParams] = useSearchParams()
  const navigate = useNavigate()
  const match = useMatch('/todos/:id')
  const lists = listsOf(useTodoLists().data)
  const view = parseView(params.get('view'))
  // An empty `list` parameter counts as no filter, the same as a missing one.
  const listId = params.get('list') || null
  const pathId = match?.params.id ?? null
  const selectedId = pathId && pathId !== 'new' ? pathId : null
  const search = params.toString() ? `?${params.toString()}` : ''

  const setQuery = (key: string, value: string | null) =>
    setParams(
      (p) => {
        const next = new URLSearchParams(p)
        if (value === null) next.delete(key)
        else next.set(key, value)
        return next
      },
      { replace: true },
    )

  const open = (todo: TodoRecord) => navigate({ pathname: `/todos/${encodeURIComponent(todo.id)}`, search })

  return (
    <div className="ml-todos">
      <h1 className="ml-todos__title">待办</h1>
      <Segmented label="视图" value={view} options={VIEW_OPTIONS} onChange={(v) => setQuery('view', v)} />
      <div role="group" aria-label="清单" className="ml-todos__chips">
        <Chip active={listId === null} onClick={() => setQuery('list', null)}>
          全部
        </Chip>
        {lists.map((l) => (
          <Chip key={l.id} active={l.id === listId} onClick={() => setQuery('list', l.id)}>
            {l.name}
          </Chip>
        ))}
      </div>
      <TodoGroups
        key={`${view}\n${listId ?? ''}`}
        view={view}
        listId={listId}
        selectedId={selectedId}
        open={open}
        onAdd={() => navigate({ pathname: '/todos/new', search })}
        onDeleted={(todo) => {
          if (todo.id === selectedId) navigate({ pathname: '/todos', search }, { replace: true })
        }}
      />
    </div>
  )
}
