// The workbench's headline from a cold start, signed in, for a heavy account (10,000 todos with
// tags and subtasks, 2,000 of them overdue and carried into today) against the same start for a
// light one (a handful of todos today): what the heavy account's today record costs the front
// page. Both services run as processes of their own (coldStartParts.ts). Goal: at most 1.1×.
// Run: node --import tsx bench/run.ts workbenchHeavy
import type { DatabaseSync } from 'node:sqlite'
import { appToPaint, openStage, type ColdStartStage } from './coldStartParts'
import { defineBenchmark } from './run'

const DAY = 86_400_000
const HEADLINE = '.ml-wb-head__title'

/** `n` todos; the first `overdue` open and due on one of the last 100 days, the rest spread out. */
function todos(n: number, overdue: number) {
  return (db: DatabaseSync, userId: string) => {
    const now = Date.now()
    const list = (
      db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }
    ).id
    const tags = ['家', '急', '等回复'].map((name, i) => {
      const id = `${userId}-g-${i}`
      db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        userId,
        name,
        i,
        now,
      )
      return id
    })
    const todo = db.prepare(
      `INSERT INTO todos (id, user_id, list_id, title, due_at, due_all_day, priority, status, completed_at, rrule, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const sub = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, ?, ?)')
    const tag = db.prepare("INSERT INTO taggings (tag_id, target_type, target_id) VALUES (?, 'todo', ?)")
    for (let i = 0; i < n; i++) {
      const id = `${userId}-t-${String(i).padStart(5, '0')}`
      const late = i < overdue
      const done = !late && i % 3 === 0
      const due = late ? now - (1 + (i % 100)) * DAY : i % 4 === 0 ? null : now + ((i % 120) - 30) * DAY
      todo.run(
        id,
        userId,
        list,
        `待办事项 ${i}：给物业打电话确认水表读数`,
        due,
        i % 2,
        i % 4,
        done ? 'done' : 'open',
        done ? now - (2 + (i % 30)) * DAY : null,
        i % 50 === 0 ? 'FREQ=WEEKLY' : null,
        i,
        now - (n - i) * 60_000,
        now,
      )
      if (i % 3 === 0) tag.run(tags[i % tags.length]!, id)
      if (i % 5 === 0) for (let k = 0; k < 3; k++) sub.run(`${id}-s${k}`, id, `第 ${k} 步`, k === 0 ? 1 : 0, k)
    }
  }
}

let heavy: ColdStartStage
let light: ColdStartStage

export default defineBenchmark({
  name: 'workbenchHeavy',
  rounds: 5,
  async setup() {
    heavy = await openStage(todos(10_000, 2000))
    light = await openStage(todos(5, 3))
  },
  async teardown() {
    await heavy?.close()
    await light?.close()
  },
  candidate: () => appToPaint(heavy, HEADLINE, true),
  reference: () => appToPaint(light, HEADLINE, true),
})
