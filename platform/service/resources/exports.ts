// Data exports: a job per request that runs in the background (pending, running, then done
// or failed) and writes one JSON document or a zip of CSV files to disk beside the store
// (exportWriter.ts), fetched from there through a signed address good for 24 hours. An
// account's jobs run one after another; a finished job leaves a notice and an e-mail.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { Readable } from 'node:stream'
import type { Context, Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { newId } from '../store/ids'
import { iso, localDate } from '../store/time'
import { userById, userOffset } from '../store/users'
import { EXPORT_MODULES, instantText, type ExportModule } from './exportKinds'
import { Sink, writeCsvZip, writeJson } from './exportWriter'
import { mailAddressOf, sendMail } from './noticeChannels'
import { insertNotification } from './notifications'
import { pathId } from './params'

export const EXPORT_FILE_PATH = '/export-files'
export const EXPORT_URL_HOURS = 24
/** Pause before each step of a job, so a job is seen pending and running as a real one is. */
export const EXPORT_STEP_MS = 150

type Module = ExportModule
const MODULE_ORDER = [...EXPORT_MODULES]
/** Where finished files lie, beside the store. */
export const EXPORTS_FOLDER = 'exports'
const FAILED_TEXT = '导出失败，请稍后重试'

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

/** What the running jobs of one service share: who is busy, how to stop them, test holds. */
interface Jobs {
  /** Accounts with a job under way: each account's jobs run one after another. */
  busy: Set<string>
  running: Set<Promise<void>>
  stopping: boolean
  /** The address each waiting job's mail will link to, from the request that made it. */
  origins: Map<string, string>
  failNext: number
  /** Set by a test hook: jobs wait after their first written slice until it is released. */
  hold: { released: Promise<void>; release: () => void } | null
}

const jobsByService = new WeakMap<ServiceContext, Jobs>()
function jobsOf(ctx: ServiceContext): Jobs {
  let jobs = jobsByService.get(ctx)
  if (!jobs) {
    jobs = { busy: new Set(), running: new Set(), stopping: false, origins: new Map(), failNext: 0, hold: null }
    jobsByService.set(ctx, jobs)
  }
  return jobs
}

/** Jobs the test hooks have asked to fail, per service. */
export function failNextExport(ctx: ServiceContext): void {
  jobsOf(ctx).failNext += 1
}

/** Test hook: with `on`, jobs pause once their file has its first bytes, until called with false. */
export function holdExports(ctx: ServiceContext, on: boolean): void {
  const jobs = jobsOf(ctx)
  if (on && !jobs.hold) {
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    jobs.hold = { released, release }
  } else if (!on && jobs.hold) {
    jobs.hold.release()
    jobs.hold = null
  }
}

/** Ends the running jobs (the service is stopping); they leave no file and are marked failed. */
export async function stopExports(ctx: ServiceContext): Promise<void> {
  const jobs = jobsOf(ctx)
  jobs.stopping = true
  jobs.hold?.release()
  await Promise.all([...jobs.running])
}

class Stopped extends Error {}

function storeFile(ctx: ServiceContext): string {
  const path = ctx.db.location()
  if (!path) throw new Error('the store has no file')
  return path
}

export function exportsDir(ctx: ServiceContext): string {
  return join(dirname(storeFile(ctx)), EXPORTS_FOLDER)
}

const fileOf = (ctx: ServiceContext, row: Pick<JobRow, 'id' | 'format'>) =>
  join(exportsDir(ctx), `${row.id}.${row.format === 'csv' ? 'zip' : 'json'}`)

/** Writes the job's file to disk from a read snapshot of its own: a half-written file never shows under its name. */
async function buildFile(ctx: ServiceContext, job: JobRow, offset: number, now: number): Promise<void> {
  const jobs = jobsOf(ctx)
  const target = fileOf(ctx, job)
  const part = `${target}.part`
  mkdirSync(exportsDir(ctx), { recursive: true, mode: 0o700 })
  const read = new DatabaseSync(storeFile(ctx), { readOnly: true })
  let handle: FileHandle | null = null
  try {
    read.exec('PRAGMA busy_timeout = 5000')
    read.exec('BEGIN')
    handle = await open(part, 'w', 0o600)
    let first = true
    const sink = new Sink(handle, {
      async afterWrite() {
        if (first && jobs.hold) await jobs.hold.released
        first = false
      },
      async pause() {
        if (jobs.stopping) throw new Stopped('the service is stopping')
        // the next slice waits its turn behind the requests that came in meanwhile
        await new Promise<void>((resolve) => setImmediate(resolve))
      },
    })
    const src = {
      db: read,
      userId: job.user_id,
      modules: job.modules.split(',') as Module[],
      offset,
      exportedAt: instantText(now, offset),
    }
    if (job.format === 'json') await writeJson(src, sink)
    else await writeCsvZip(src, sink, now)
    await handle.close()
    handle = null
    await rename(part, target)
  } catch (err) {
    await handle?.close().catch(() => {})
    await rm(part, { force: true })
    throw err
  } finally {
    if (read.isTransaction) read.exec('ROLLBACK')
    read.close()
  }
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

/** Starts the account's oldest waiting job unless one of its jobs is under way. */
function kick(ctx: ServiceContext, userId: string): void {
  const jobs = jobsOf(ctx)
  if (jobs.busy.has(userId) || jobs.stopping) return
  const next = ctx.db
    .prepare("SELECT id FROM export_jobs WHERE user_id = ? AND status = 'pending' ORDER BY created_at, id LIMIT 1")
    .get(userId) as { id: string } | undefined
  if (!next) return
  jobs.busy.add(userId)
  const run: Promise<void> = runJob(ctx, next.id)
    .catch((err: unknown) => {
      // the store closed under a running job: nothing is left to tell
      ctx.log(`导出任务中断：${next.id}：${err instanceof Error ? err.message : String(err)}`)
    })
    .finally(() => {
      jobs.running.delete(run)
      jobs.busy.delete(userId)
      jobs.origins.delete(next.id)
      kick(ctx, userId)
    })
  jobs.running.add(run)
}

async function runJob(ctx: ServiceContext, id: string): Promise<void> {
  const db = ctx.db
  const jobs = jobsOf(ctx)
  const origin = jobs.origins.get(id) ?? ''
  const job = () => db.prepare('SELECT * FROM export_jobs WHERE id = ?').get(id) as unknown as JobRow
  const row = job()
  const offset = userOffset(db, row.user_id)
  try {
    await wait(EXPORT_STEP_MS)
    if (jobs.stopping) throw new Stopped('the service is stopping')
    db.prepare("UPDATE export_jobs SET status = 'running' WHERE id = ?").run(id)
    await wait(EXPORT_STEP_MS)
    if (jobs.stopping) throw new Stopped('the service is stopping')
    const now = ctx.clock.now()
    if (jobs.failNext > 0) {
      jobs.failNext -= 1
      throw new Error('test hook asked this export to fail')
    }
    await buildFile(ctx, row, offset, now)
    const name = `栖澜数据导出-${localDate(row.created_at, offset)}.${row.format === 'csv' ? 'zip' : 'json'}`
    db.prepare("UPDATE export_jobs SET status = 'done', file_name = ?, finished_at = ? WHERE id = ?").run(
      name,
      ctx.clock.now(),
      id,
    )
  } catch (err) {
    ctx.log(`导出失败：${id}：${err instanceof Error ? err.message : String(err)}`)
    db.prepare("UPDATE export_jobs SET status = 'failed', error = ?, finished_at = ? WHERE id = ?").run(
      FAILED_TEXT,
      ctx.clock.now(),
      id,
    )
    return
  }
  const title = '数据导出已完成'
  insertNotification(
    db,
    row.user_id,
    { kind: 'export', targetType: 'export', targetId: id, title, body: `下载链接 ${EXPORT_URL_HOURS} 小时内有效` },
    ctx.clock.now(),
  )
  const to = mailAddressOf(db, row.user_id)
  if (to && origin) {
    const who = userById(db, row.user_id)?.nickname ?? ''
    sendMail(
      db,
      row.user_id,
      to,
      title,
      `${who}，你的数据导出好了，${EXPORT_URL_HOURS} 小时内可下载：\n${signedUrl(ctx, origin, id)}`,
      ctx.clock.now(),
    )
  }
}

/** Jobs a stopped service left under way have no one working on them: they failed. */
function failLeftovers(ctx: ServiceContext): void {
  ctx.db
    .prepare("UPDATE export_jobs SET status = 'failed', error = ?, finished_at = ? WHERE status IN ('pending', 'running')")
    .run(FAILED_TEXT, ctx.clock.now())
  let names: string[] = []
  try {
    names = readdirSync(exportsDir(ctx))
  } catch {
    return
  }
  for (const name of names) if (name.endsWith('.part')) rmSync(join(exportsDir(ctx), name), { force: true })
}

export function mountExports(r: Router, ctx: ServiceContext): void {
  const db = ctx.db
  failLeftovers(ctx)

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
    jobsOf(ctx).origins.set(id, originOf(c))
    kick(ctx, user.id)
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

/** The finished files behind their signed addresses, outside the API's base path, read from disk as they go out. */
export function mountExportFiles(root: Hono, ctx: ServiceContext): void {
  root.get(`${EXPORT_FILE_PATH}/:id`, async (c) => {
    const id = c.req.param('id')
    const expiresText = c.req.query('expires') ?? ''
    const expires = /^\d{1,15}$/.test(expiresText) ? Number(expiresText) : NaN
    const given = c.req.query('sig') ?? ''
    if (!Number.isFinite(expires)) return plain('地址无效', 403)
    const want = Buffer.from(signature(ctx, id, expires), 'hex')
    const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : '', 'hex')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return plain('签名不对', 403)
    if (ctx.clock.now() > expires) return plain('地址已过期', 403)
    const row = ctx.db
      .prepare("SELECT id, file_name, format, data IS NOT NULL AS kept FROM export_jobs WHERE id = ? AND status = 'done'")
      .get(id) as { id: string; file_name: string; format: JobRow['format']; kept: number } | undefined
    if (!row) return plain('文件不存在', 404)
    const ascii = row.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_')
    const headers = {
      'Content-Type': row.format === 'csv' ? 'application/zip' : 'application/json; charset=utf-8',
      'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.file_name)}`,
      'X-Content-Type-Options': 'nosniff',
    }
    if (row.kept) {
      // a job finished before files went to disk keeps its file in the store
      const { data } = ctx.db.prepare('SELECT data FROM export_jobs WHERE id = ?').get(id) as { data: Uint8Array }
      return new Response(new Uint8Array(data), {
        status: 200,
        headers: { ...headers, 'Content-Length': String(data.byteLength) },
      })
    }
    const path = fileOf(ctx, row)
    let size: number
    try {
      size = (await stat(path)).size
    } catch {
      return plain('文件不存在', 404)
    }
    const stream = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>
    return new Response(stream, { status: 200, headers: { ...headers, 'Content-Length': String(size) } })
  })
}
