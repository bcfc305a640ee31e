// The three shared todo actions. Completing, reopening and deleting rewrite every cached
// copy first and put the snapshot back when the service refuses; postponing waits for the
// answer. Every action ends with a refresh of the todo group; failures get the shared
// client's error toast (none of these is silent).
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { api } from '../api/api'
import { localDate } from '../dates'
import { confirm } from '../dialogs/dialogs'
import { toast } from '../dialogs/toast'
import { invalidate, qk } from '../query/keys'
import { dueLabel } from '../timeline'
import { patchDashboard, patchTodoCaches } from './patchTodoCaches'
import { beginTodoChange, endTodoChange, type TodoChange } from './todoRollback'
import type { CompleteReply, PostponeBody, TodoRecord } from './todoTypes'

/** The checkbox's strike-through runs 300 ms; the refresh waits until it is over. */
export const TOGGLE_REFRESH_DELAY = 350

interface Rollback {
  change: TodoChange
}

const today = () => localDate(Date.now())

// an id always stays one path segment, whatever characters it holds
const todoPath = (id: string) => `/todos/${encodeURIComponent(id)}`

export function completedText(next: TodoRecord | null | undefined): string | null {
  if (!next) return null
  const label = dueLabel(next, today())
  return label ? `已完成，下一次：${label}` : '已完成，已生成下一次'
}

export function postponedText(todo: TodoRecord | null | undefined): string {
  const label = todo ? dueLabel({ ...todo, overdue: false }, today()) : null
  return label ? `已推到${label}` : '已延期'
}

export function useToggleTodo() {
  const client = useQueryClient()
  return useMutation<CompleteReply | null, Error, { id: string; done: boolean }, Rollback>({
    mutationFn: ({ id, done }) => api.post<CompleteReply | null>(`${todoPath(id)}/${done ? 'complete' : 'reopen'}`),
    onMutate: async ({ id, done }) => {
      // a list or dashboard answer already on its way must not land over the change
      await Promise.all([
        client.cancelQueries({ queryKey: qk.todosAll }),
        client.cancelQueries({ queryKey: qk.dashboard }),
      ])
      const now = new Date().toISOString()
      const rewrite = () => [
        ...patchTodoCaches(client, id, (t) =>
          done
            ? { ...t, status: 'done', completedAt: now, overdue: false }
            : { ...t, status: 'open', completedAt: null },
        ),
        ...patchDashboard(client, id, done),
      ]
      return { change: beginTodoChange(client, id, rewrite(), rewrite) }
    },
    onSuccess: (reply, { done }) => {
      const text = done ? completedText(reply?.next) : null
      if (text) toast.success(text)
    },
    onSettled: (_reply, err, _vars, rollback) => {
      if (rollback) endTodoChange(client, rollback.change, err != null)
      setTimeout(() => void invalidate.todos(client), TOGGLE_REFRESH_DELAY)
    },
  })
}

export function usePostponeTodo() {
  const client = useQueryClient()
  return useMutation<TodoRecord, Error, { id: string } & PostponeBody>({
    mutationFn: ({ id, ...body }) => api.post<TodoRecord>(`${todoPath(id)}/postpone`, body),
    onSuccess: (todo) => {
      toast.success(postponedText(todo))
      void invalidate.todos(client)
    },
  })
}

export function useDeleteTodo() {
  const client = useQueryClient()
  const mutation = useMutation<unknown, Error, string, Rollback>({
    mutationFn: (id) => api.delete(todoPath(id)),
    onMutate: (id) => {
      const rewrite = () => patchTodoCaches(client, id, () => null)
      return { change: beginTodoChange(client, id, rewrite(), rewrite) }
    },
    onSuccess: () => {
      toast.success('已删除，30 天内可在回收站找回')
    },
    onSettled: (_reply, err, _id, rollback) => {
      if (rollback) endTodoChange(client, rollback.change, err != null)
      void invalidate.todos(client)
    },
  })

  const confirmDelete = async (todo: Pick<TodoRecord, 'id' | 'title'>): Promise<boolean> => {
    const yes = await confirm({
      title: '删除待办',
      content: `删除「${todo.title}」？`,
      confirmText: '删除',
      danger: true,
    })
    if (!yes) return false
    try {
      await mutation.mutateAsync(todo.id)
    } catch {
      // the rollback and the error toast have run already
    }
    return true
  }

  return { ...mutation, confirmDelete }
}
