// Data exports: a job per request that runs in the background (pending, running, then done
// or failed), writes one JSON document or a zip of CSV files, and is then fetched through a
// signed address good for 24 hours. A finished job leaves a notice and an e-mail.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { DatabaseSync } from 'node:sqlite'
import { strToU8, zipSync } from 'fflate'
import type { Context, Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'
import { iso, localDate } from '../store/time'
import { userById, userOffset } from '../store/users'
import { mailAddressOf, sendMail } from './noticeChannels'
import { insertNotification } from './notifications'
import { pathId } from './params'

export const EXPORT_FILE_PATH = '/export-files'
export const EXPORT_URL_HOURS = 24
/** Pause before each step of a job, so a job is seen pending and running as a real one is. */
export const EXPORT_STEP_MS = 150

const MODULE_TABLES = { todos: 'todos', events: 'events', items: 'items', collections: 'collections' } as const
type Module = keyof typeof MODULE_TABLES
const MODULE_ORDER = Object.keys(MODULE_TABLES) as Module[]

/** Jobs the test hooks have asked to fail, per service. */
const failNext = new WeakMap<ServiceContext, number>()
export function failNextExport(ctx: ServiceContext): void {
  failNext.set(ctx, (failNext.get(ctx) ?? 0) + 1)
}

interface JobRow {
  id: string
  user_id: string
  status: 'pending' | 'running' | 'done' | 'failed'
  format: 'json' | 'csv'
  modules: string
  error: string | null
  file_name: string | null
  created_at: number
  finished_at: number | null
}

type Cell = string | number | null

function rowsOf(db: DatabaseSync, userId: string, module: Module, offset: number): Record<string, Cell>[] {
  // the table name comes from the fixed table above, never from the request
  const rows = db
    .prepare(`SELECT * FROM ${MODULE_TABLES[module]} WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at, id`)
    .all(userId) as Record<string, unknown>[]
  return rows.map((row) => {
    const out: Record<string, Cell> = {}
    for (const [key, value] of Object.entries(row)) {
      if (key === 'user_id' || value instanceof Uint8Array) continue
      if (key.endsWith('_at') && typeof value === 'number') out[key] = iso(value, offset)
      else out[key] = typeof value === 'bigint' ? Number(value) : (value as Cell)
    }
    return out
  })
}

/** A spreadsheet reads a cell that starts with these as a formula; a quote keeps it text. */
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv(rows: Record<string, Cell>[], columns: string[]): string {
  const lines = [columns.map(csvCell).join(',')]
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c] ?? null)).join(','))
  // the mark lets spreadsheet programs read the Chinese text as UTF-8
  return '\ufeff' + lines.join('\r\n') + '\r\n'
}

function columnsOf(db: DatabaseSync, module: Module): string[] {
  const info = db.prepare(`PRAGMA table_info(${MODULE_TABLES[module]})`).all() as { name: string; type: string }[]
  return info.filter((c) => c.name !== 'user_id' && c.type.toUpperCase() !== 'BLOB').map((c) => c.name)
}

function buildFile(db: DatabaseSync, job: JobRow, offset: number, now: number): Uint8Array {
  const modules = job.modules.split(',') as Module[]
  if (job.format === 'json') {
    const doc: Record<string, unknown> = { exportedAt: iso(now, offset), modules: {} }
    for (const m of modules) (doc.modules as Record<string, unknown>)[m] = rowsOf(db, job.user_id, m, offset)
    return strToU8(JSON.stringify(doc, null, 2))
  }
  const files: Record<string, Uint8Array> = {}
  for (const m of modules) files[`${m}.csv`] = strToU8(toCsv(rowsOf(db, job.user_id, m, offset), columnsOf(db, m)))
  return zipSync(files)
}

function signature(ctx: ServiceContext, id: string, expires: number): string {
  return createHmac('sha256', ctx.secret).update(['export-file', id, String(expires)].join('\n')).digest('hex')
}

function signedUrl(ctx: ServiceContext, origin: string, id: string): string {
  const expires = ctx.clock.now() + EXPORT_URL_HOURS * 3_600_000
  const q = new URLSearchParams({ expires: String(expires), sig: signature(ctx, id, expires) })
  return `${origin}${EXPORT_FILE_PATH}/${encodeURIComponent(id)}?${q.toString()}`
}

const originOf = (c: Context) => new URL(c.req.url).origin

function recordOf(ctx: ServiceContext, origin: string, row: JobRow, offset: number) {
  return {
    id: row.id,
    status: row.status,
    format: row.format,
    modules: row.modules.split(','),
    createdAt: iso(row.created_at, offset),
    url: row.status === 'done' ? signedUrl(ctx, origin, row.id) : null,
    error: row.error,
  }
}

const ExportBody = z.object({
  format: z.enum(['json', 'csv'], { error: '格式只能是 JSON 或 CSV' }),
  modules: z
    .array(z.enum(MODULE_ORDER as [Module, ...Module[]], { error: '没有这类数据' }), { error: '请选择要导出的内容' })
    .min(1, '至少选择一项')
    .max(MODULE_ORDER.length),
})

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref()
  })

function runJob(ctx: ServiceContext, id: string, origin: string): void {
  const db = ctx.db
  const job = () => db.prepare('SELECT * FROM export_jobs WHERE id = ?').get(id) as unknown as JobRow
  const work = async () => {
    await wait(EXPORT_STEP_MS)
    db.prepare("UPDATE export_jobs SET status = 'running' WHERE id = ?").run(id)
    await wait(EXPORT_STEP_MS)
    const row = job()
    const offset = userOffset(db, row.user_id)
    const now = ctx.clock.now()
    try {
      const left = failNext.get(ctx) ?? 0
      if (left > 0) {
        failNext.set(ctx, left - 1)
        throw new Error('test hook asked this export to fail')
      }
      const data = buildFile(db, row, offset, now)
      const name = `栖澜数据导出-${localDate(row.created_at, offset)}.${row.format === 'csv' ? 'zip' : 'json'}`
      db.prepare("UPDATE export_jobs SET status = 'done', data = ?, file_name = ?, finished_at = ? WHERE id = ?").run(
        data,
        name,
        now,
        id,
      )
    } catch (err) {
      ctx.log(`导出失败：${id}：${err instanceof Error ? err.message : String(err)}`)
      db.prepare("UPDATE export_jobs SET status = 'failed', error = ?, finished_at = ? WHERE id = ?").run(
        '导出失败，请稍后重试',
        now,
        id,
      )
      return
    }
    const title = '数据导出已完成'
    insertNotification(
      db,
      row.user_id,
      { kind: 'export', targetType: 'export', targetId: id, title, body: `下载链接 ${EXPORT_URL_HOURS} 小时内有效` },
      now,
    )
    const to = mailAddressOf(db, row.user_id)
    if (to) {
      const who = userById(db, row.user_id)?.nickname ?? ''
      sendMail(db, row.user_id, to, title, `${who}，你的数据导出好了，${EXPORT_URL_HOURS} 小时内可下载：\n${signedUrl(ctx, origin, id)}`, now)
    }
  }
  work().catch((err: unknown) => {
    // the store closed under a running job (the service is stopping): nothing is left to tell
    ctx.log(`导出任务中断：${id}：${err instanceof Error ? err.message : String(err)}`)
  })
}

export function mountExports(r: Router, ctx: ServiceContext): void {
  const db = ctx.db

  r.on('POST', '/export', async ({ c, user, offset }) => {
    const input = await body(c, ExportBody)
    const modules = MODULE_ORDER.filter((m) => input.modules.includes(m))
    const now = ctx.clock.now()
    const id = newId(now)
    db.prepare("INSERT INTO export_jobs (id, user_id, status, format, modules, created_at) VALUES (?, ?, 'pending', ?, ?, ?)").run(
      id,
      user.id,
      input.format,
      modules.join(','),
      now,
    )
    runJob(ctx, id, originOf(c))
    return recordOf(ctx, originOf(c), db.prepare('SELECT * FROM export_jobs WHERE id = ?').get(id) as unknown as JobRow, offset)
  })

  r.on('POST', '/export/:id/detail', ({ c, user, offset }) => {
    const id = pathId(c, 'id', '找不到这次导出任务，可能已过期')
    const row = db.prepare('SELECT * FROM export_jobs WHERE id = ? AND user_id = ?').get(id, user.id) as unknown as
      | JobRow
      | undefined
    if (!row) throw notFound('找不到这次导出任务，可能已过期')
    return recordOf(ctx, originOf(c), row, offset)
  })
}

const plain = (text: string, status: number) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })

/** The finished files behind their signed addresses, outside the API's base path. */
export function mountExportFiles(root: Hono, ctx: ServiceContext): void {
  root.get(`${EXPORT_FILE_PATH}/:id`, (c) => {
    const id = c.req.param('id')
    const expiresText = c.req.query('expires') ?? ''
    const expires = /^\d{1,15}$/.test(expiresText) ? Number(expiresText) : NaN
    const given = c.req.query('sig') ?? ''
    if (!Number.isFinite(expires)) return plain('地址无效', 403)
    const want = Buffer.from(signature(ctx, id, expires), 'hex')
    const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return plain('签名不对', 403)
    if (ctx.clock.now() > expires) return plain('地址已过期', 403)
    const row = ctx.db.prepare("SELECT file_name, format, data FROM export_jobs WHERE id = ? AND status = 'done'").get(id) as
      | { file_name: string; format: string; data: Uint8Array }
      | undefined
    if (!row) return plain('文件不存在', 404)
    const ascii = row.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_')
    return new Response(new Uint8Array(row.data), {
      status: 200,
      headers: {
        'Content-Type': row.format === 'csv' ? 'application/zip' : 'application/json; charset=utf-8',
        'Content-Length': String(row.data.byteLength),
        'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.file_name)}`,
        'X-Content-Type-Options': 'nosniff',
      },
    })
  })
}
