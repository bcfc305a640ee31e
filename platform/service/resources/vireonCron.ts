// What the scheduled-tasks pane asks of the service beyond the list: a line's recent runs, one
// run's output, and pausing, resuming or deleting a line. A deleted line's runs stay, as the
// files and conversations they made do. The service runs no lines here: the schedule texts and
// the runs are written by a test hook.
import { Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { ErrorCode, ServiceError, notFound } from '../http/errors'
import type { Router } from '../http/router'
import { transaction } from '../store/db'
import { iso, parseInstant } from '../store/time'
import { userById, userByLogin } from '../store/users'
import { withAssistant } from './vireonStream'

/**
 * The hook stores bad as 0 or 1. A null wake_session means the run reports no wake-up, whatever
 * wake_status holds.
 */
interface RunRow {
  id: string
  fired_at: number
  status: string
  text: string
  bad: number
  duration_ms: number | null
  tail: string | null
  output: string | null
  wake_status: string | null
  wake_session: string | null
}

const LINE_GONE = '这一行定时不在了'

/**
 * Shared by the pane's request bodies and the test hook, so any key the hook writes runs under is
 * one the readers accept.
 */
const Key = z.string().min(1, '缺 key').max(64)

export function mountVireonCron(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  // Matches the owner as well as the id, so a conversation under another account counts as not
  // alive.
  const alive = db.prepare('SELECT 1 FROM vireon_sessions WHERE id = ? AND user_id = ?')
  // Finds the account's line or throws NOT_FOUND, so pausing or deleting a missing line fails
  // instead of quietly changing zero rows. The runs and output handlers don't call it, which is
  // what keeps a deleted line's runs readable.
  const lineOf = (userId: string, key: string) => {
    const row = db.prepare('SELECT key, paused FROM vireon_cron WHERE user_id = ? AND key = ?').get(userId, key) as
      | { key: string; paused: number }
      | undefined
    if (!row) throw new ServiceError(ErrorCode.NOT_FOUND, LINE_GONE)
    return row
  }

  r.on('POST', '/vireon/cron/runs', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { key } = await body(c, z.object({ key: Key }))
    // sort_order comes first, so the hook's own order wins and fired_at only breaks ties. A key
    // with no runs gives an empty list, not an error.
    const rows = db
      .prepare('SELECT * FROM vireon_cron_runs WHERE user_id = ? AND key = ? ORDER BY sort_order, fired_at DESC')
      .all(user.id, key) as unknown as RunRow[]
    // The output text is left out here and fetched per run through /vireon/cron/output. tail and
    // wake are omitted when null, while durationMs is sent as null.
    return {
      list: rows.map((run) => ({
        id: run.id,
        firedAt: iso(run.fired_at),
        status: run.status,
        text: run.text,
        bad: run.bad === 1,
        durationMs: run.duration_ms,
        ...(run.tail !== null ? { tail: run.tail } : {}),
        ...(run.wake_session !== null
          ? {
              wake: {
                status: run.wake_status ?? 'done',
                sessionId: run.wake_session,
                sessionAlive: alive.get(run.wake_session, user.id) !== undefined,
              },
            }
          : {}),
      })),
    }
  })

  r.on('POST', '/vireon/cron/output', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { key, runId } = await body(c, z.object({ key: Key, runId: z.string().min(1, '缺 runId').max(64) }))
    const run = db
      .prepare('SELECT output FROM vireon_cron_runs WHERE user_id = ? AND key = ? AND id = ?')
      .get(user.id, key, runId) as { output: string | null } | undefined
    // Only a missing row is an error; a run stored with a null output answers with empty text.
    if (!run) throw new ServiceError(ErrorCode.NOT_FOUND, '这一次的输出不在了')
    return { text: run.output ?? '' }
  })

  r.on('PUT', '/vireon/cron/:key', async ({ c, user }) => {
    withAssistant(db, user.id)
    const { paused } = await body(c, z.object({ paused: z.boolean({ error: '要说停还是不停' }) }))
    const line = lineOf(user.id, c.req.param('key') ?? '')
    // Writes the requested state instead of toggling it, so repeating the request gives the same
    // result.
    db.prepare('UPDATE vireon_cron SET paused = ? WHERE user_id = ? AND key = ?').run(paused ? 1 : 0, user.id, line.key)
    return { key: line.key, paused }
  })

  r.on('DELETE', '/vireon/cron/:key', ({ c, user }) => {
    withAssistant(db, user.id)
    // A second delete of the same key ends here with NOT_FOUND.
    const line = lineOf(user.id, c.req.param('key') ?? '')
    db.prepare('DELETE FROM vireon_cron WHERE user_id = ? AND key = ?').run(user.id, line.key)
    return { ok: true }
  })
}

/**
 * The refine has to come before the transform: it rejects text that parses to null, which the
 * non-null assertion relies on.
 */
const instant = z
  .string()
  .refine((t) => parseInstant(t) !== null, '应是带时区的 ISO 时间')
  .transform((t) => parseInstant(t)!)

/**
 * Only id and firedAt are required. A run given with just those two is stored as done, with empty
 * text, bad 0 and a null duration.
 */
const RunBody = z.object({
  id: z.string().min(1).max(64),
  firedAt: instant,
  status: z.string().min(1).max(32).default('done'),
  text: z.string().max(500).default(''),
  bad: z.boolean().default(false),
  durationMs: z.number().int().min(0).nullable().default(null),
  tail: z.string().nullish(),
  output: z.string().nullish(),
  wake: z.object({ status: z.string().min(1).max(32).default('done'), sessionId: z.string().min(1) }).nullish(),
})

const DetailBody = z.object({
  lines: z.array(
    z.object({
      key: Key,
      when: z.object({ big: z.string(), small: z.string(), label: z.string() }).optional(),
      wakeText: z.string().max(2000).nullish(),
      runs: z.array(RunBody).optional(),
    }),
  ),
})

/**
 * POST /__test/users/<id or account>/vireon/cron-details {lines: [{key, when?, wakeText?, runs?}]}:
 * the schedule texts and wake-up request of lines already made (…/vireon {cron}), and their runs
 * (replacing the key's runs when given; a key without a line keeps its runs, as after a deletion).
 */
export function createVireonCronHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  const db = ctx.db
  app.post('/users/:id/vireon/cron-details', async (c) => {
    const key = c.req.param('id')
    // The path may carry an id or a login, with the id tried first; the writes below use user.id,
    // not this key.
    const user = userById(db, key) ?? userByLogin(db, key)
    if (!user) throw notFound('没有这个用户')
    const { lines } = await body(c, DetailBody)
    // One transaction covers all the lines, because runs are deleted before they are inserted
    // again; without it a failing insert would leave a key stripped of its old runs.
    transaction(db, () => {
      for (const l of lines) {
        // An update for a key without a line matches no row and passes silently, so its runs can
        // still be written below.
        if (l.when)
          db.prepare('UPDATE vireon_cron SET when_big = ?, when_small = ?, when_label = ? WHERE user_id = ? AND key = ?').run(
            l.when.big,
            l.when.small,
            l.when.label,
            user.id,
            l.key,
          )
        // An absent wakeText leaves the stored one alone, while an explicit null clears it.
        if (l.wakeText !== undefined)
          db.prepare('UPDATE vireon_cron SET wake_text = ? WHERE user_id = ? AND key = ?').run(l.wakeText ?? null, user.id, l.key)
        // Absent runs keep what is stored. An empty array is truthy, so it gets past this check
        // and clears the key's runs.
        if (!l.runs) continue
        db.prepare('DELETE FROM vireon_cron_runs WHERE user_id = ? AND key = ?').run(user.id, l.key)
        // The array index becomes sort_order: runs [A, B] get 0 and 1 and are listed as A, B even
        // if B fired later.
        l.runs.forEach((run, i) =>
          db
            .prepare(
              'INSERT INTO vireon_cron_runs (user_id, key, id, fired_at, status, text, bad, duration_ms, tail, output, wake_status, wake_session, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            )
            .run(
              user.id,
              l.key,
              run.id,
              run.firedAt,
              run.status,
              run.text,
              run.bad ? 1 : 0,
              run.durationMs,
              run.tail ?? null,
              run.output ?? null,
              run.wake?.status ?? null,
              run.wake?.sessionId ?? null,
              i,
            ),
        )
      }
    })
    return c.json(okEnvelope(null))
  })
  return app
}
