// Changes to saved todos: a partial update of one todo's fields (reminders and tags as complete
// sets), the manual order of a group, and subtasks one by one. Every path answers 404 for a
// todo that is not the caller's, and checks lists and tags as the caller's before writing.
import type { DatabaseSync } from 'node:sqlite'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { fieldError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { newId } from '../store/ids'
import { inboxOf } from '../store/records'
import { MAX_SUBTASKS, ReorderBody, SubtaskAddBody, SubtaskSetBody, UpdateBody } from './todoBodies'
import {
  checkOwnList,
  checkOwnTags,
  setReminders,
  setTags,
  todoDetail,
  todoRow,
  type SubtaskRecord,
} from './todoRecords'

/** True when two of the user's todos share a place in the manual order. */
function orderHasTies(db: DatabaseSync, userId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM todos WHERE user_id = ? GROUP BY sort_order HAVING COUNT(*) > 1 LIMIT 1').get(userId) !==
    undefined
  )
}

/** Gives every todo of the user a place of its own, keeping the order that the lists show. */
function renumber(db: DatabaseSync, userId: string): void {
  const rows = db.prepare('SELECT id FROM todos WHERE user_id = ? ORDER BY sort_order, created_at, id').all(userId) as {
    id: string
  }[]
  const set = db.prepare('UPDATE todos SET sort_order = ? WHERE id = ?')
  rows.forEach((r, i) => set.run(i + 1, r.id))
}

function subtaskOf(db: DatabaseSync, todoId: string, sid: string): SubtaskRecord {
  const s = db.prepare('SELECT id, title, done FROM todo_subtasks WHERE id = ? AND todo_id = ?').get(sid, todoId) as
    | { id: string; title: string; done: number }
    | undefined
  if (!s) throw notFound('子任务不存在或已删除')
  return { id: s.id, title: s.title, done: s.done === 1 }
}

export function mountTodoEdits(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  const touch = (id: string, now: number) => db.prepare('UPDATE todos SET updated_at = ? WHERE id = ?').run(now, id)

  r.on('PATCH', '/todos/:id', async ({ c, user, offset }) => {
    const b = await body(c, UpdateBody)
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    const listId = b.listId === undefined ? undefined : (b.listId ?? inboxOf(db, user.id))
    if (listId !== undefined) checkOwnList(db, user.id, listId)
    if (b.tagIds !== undefined) checkOwnTags(db, user.id, b.tagIds)

    // column names come from this fixed list, never from the request
    const sets: [string, string | number | null][] = []
    if (b.title !== undefined) sets.push(['title', b.title])
    if (b.note !== undefined) sets.push(['note', b.note !== null && b.note.trim() !== '' ? b.note : null])
    if (listId !== undefined) sets.push(['list_id', listId])
    if (b.dueAt !== undefined || b.dueAllDay !== undefined) {
      const dueAt = b.dueAt === undefined ? row.due_at : b.dueAt
      const allDay = dueAt !== null && (b.dueAllDay ?? row.due_all_day === 1)
      sets.push(['due_at', dueAt], ['due_all_day', allDay ? 1 : 0])
    }
    if (b.priority !== undefined) sets.push(['priority', b.priority])
    if (b.rrule !== undefined) sets.push(['rrule', b.rrule])
    const changed = sets.length > 0 || b.reminders !== undefined || b.tagIds !== undefined

    transaction(db, () => {
      if (sets.length > 0) {
        db.prepare(`UPDATE todos SET ${sets.map(([col]) => `${col} = ?`).join(', ')} WHERE id = ?`).run(
          ...sets.map(([, v]) => v),
          row.id,
        )
      }
      // offset reminders stay stored without a due date, inert until one is set again
      if (b.reminders !== undefined) setReminders(db, row.id, b.reminders, now)
      if (b.tagIds !== undefined) setTags(db, row.id, b.tagIds)
      if (changed) touch(row.id, now)
    })
    return todoDetail(db, user.id, row.id, now, offset)
  })

  // the group's todos trade the places in the manual order that they already hold, so
  // todos of other groups (and of pages not loaded) never move
  r.on('PUT', '/todos/reorder', async ({ c, user }) => {
    const { ids } = await body(c, ReorderBody)
    transaction(db, () => {
      const slotOf = db.prepare('SELECT sort_order FROM todos WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      const slots = () =>
        ids.map((id) => {
          const hit = slotOf.get(id, user.id) as { sort_order: number } | undefined
          if (!hit) throw notFound('待办不存在或已删除')
          return hit.sort_order
        })
      slots()
      // shared places (seeded todos, a repeat's next todo) cannot be traded; spread them first
      if (orderHasTies(db, user.id)) renumber(db, user.id)
      const places = slots().sort((a, b) => a - b)
      const set = db.prepare('UPDATE todos SET sort_order = ? WHERE id = ?')
      ids.forEach((id, i) => set.run(places[i]!, id))
    })
    return null
  })

  r.on('POST', '/todos/:id/subtasks', async ({ c, user }) => {
    const { title } = await body(c, SubtaskAddBody)
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    return transaction(db, () => {
      const { n, last } = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(MAX(sort_order), -1) AS last FROM todo_subtasks WHERE todo_id = ?')
        .get(row.id) as { n: number; last: number }
      if (n >= MAX_SUBTASKS) throw fieldError('title', '子任务最多 50 个')
      const id = newId(now)
      db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, 0, ?)').run(
        id,
        row.id,
        title,
        last + 1,
      )
      touch(row.id, now)
      return { id, title, done: false } satisfies SubtaskRecord
    })
  })

  r.on('PATCH', '/todos/:id/subtasks/:sid', async ({ c, user }) => {
    const { done } = await body(c, SubtaskSetBody)
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    const s = subtaskOf(db, row.id, c.req.param('sid')!)
    transaction(db, () => {
      db.prepare('UPDATE todo_subtasks SET done = ? WHERE id = ?').run(done ? 1 : 0, s.id)
      touch(row.id, now)
    })
    return { ...s, done }
  })

  r.on('DELETE', '/todos/:id/subtasks/:sid', ({ c, user }) => {
    const now = ctx.clock.now()
    const row = todoRow(db, user.id, c.req.param('id')!)
    const s = subtaskOf(db, row.id, c.req.param('sid')!)
    transaction(db, () => {
      db.prepare('DELETE FROM todo_subtasks WHERE id = ?').run(s.id)
      touch(row.id, now)
    })
    return null
  })
}
