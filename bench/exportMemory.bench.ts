// The stand-in service's memory while it exports a large account: 10,000 todos (lists, tags,
// subtasks, reminders) and 2,000 items with a 48 KiB photo each. The service runs in a process
// of its own; its peak resident memory during each export (Linux: the high-water mark, reset
// before the job) is measured against the size of the file it wrote, for JSON (photos in
// base64) and for the CSV zip. The same account at a quarter of the size is the reference: a
// streamed export's peak stays put while the file grows four times (what still rises is garbage,
// the stored pictures' buffers, which the engine collects once some 64 MB of them wait, so the
// peak levels off there whatever the account's size). Meanwhile a probe asks for a todo page
// every 50 ms; its slowest answer during the export, against its slowest at rest, shows whether
// the job ever holds the service up.
// Run: node --import tsx bench/run.ts exportMemory

import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from '../platform/service/store/db'
import { createServiceTestClient } from '../platform/service/testClient'
import { median } from './run'
import { startChild } from './serviceChild'
import { seed as seedTodos } from './todoViews.bench'

const ROUNDS = 3
const PHOTO_BYTES = 48 * 1024
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const MB = 1_048_576

/** `n` items, each with a photo of its own bytes, straight into the store. */
function seedPhotos(dir: string, userId: string, n: number): void {
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  const now = Date.now()
  const bytes = new Uint8Array(PHOTO_BYTES)
  try {
    db.exec('BEGIN IMMEDIATE')
    const file = db.prepare(
      'INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const item = db.prepare(
      'INSERT INTO items (id, user_id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
    )
    const link = db.prepare('INSERT INTO item_images (item_id, file_id, sort_order) VALUES (?, ?, 0)')
    let x = 2463534242
    for (let i = 0; i < n; i++) {
      for (let b = 0; b < bytes.length; b++) {
        x ^= x << 13
        x ^= x >>> 17
        x ^= x << 5
        bytes[b] = x & 0xff
      }
      const fileId = `${userId}-f-${i}`
      const itemId = `${userId}-i-${i}`
      file.run(fileId, userId, `照片${i}.jpg`, 'image/jpeg', bytes.length, bytes, now + i)
      item.run(itemId, userId, `物品 ${i}`, now + i, now + i)
      link.run(itemId, fileId)
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}

/** Resets the process's peak resident size; false where the system has no such switch. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

interface Run {
  peakGrowth: number
  fileBytes: number
  slowestProbe: number
}

const call = async <T>(url: string, token: string, path: string, body: unknown = {}): Promise<T> => {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; data: T }
  if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env).slice(0, 200)}`)
  return env.data
}

/** Asks for a todo page every 50 ms until stopped; answers the slowest answer's time. */
function probe(url: string, token: string): { stop(): Promise<number> } {
  let running = true
  let slowest = 0
  const loop = (async () => {
    while (running) {
      const t = performance.now()
      await call(url, token, '/todos/list', { view: 'inbox', page: 1, pageSize: 50 })
      slowest = Math.max(slowest, performance.now() - t)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return slowest
    },
  }
}

async function exportOnce(service: { child: ChildProcess; url: string }, token: string, format: string): Promise<Run> {
  const pid = service.child.pid!
  await new Promise((r) => setTimeout(r, 200))
  const base = memory(pid).rss
  const peakSwitch = resetPeak(pid)
  let polled = base
  const watch = setInterval(() => (polled = Math.max(polled, memory(pid).rss)), 10)
  const p = probe(service.url, token)
  const job = await call<{ id: string }>(service.url, token, '/export', {
    format,
    modules: ['todos', 'events', 'items', 'collections'],
  })
  let url: string | null = null
  for (;;) {
    const d = await call<{ status: string; url: string | null }>(service.url, token, `/export/${job.id}/detail`)
    if (d.status === 'failed') throw new Error('the export failed')
    if (d.status === 'done') {
      url = d.url
      break
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const slowestProbe = await p.stop()
  clearInterval(watch)
  const peak = peakSwitch ? memory(pid).peak : polled
  // the size of the file as served, read off in pieces without keeping it
  const res = await fetch(url!)
  let fileBytes = 0
  for await (const chunk of res.body!) fileBytes += (chunk as Uint8Array).byteLength
  return { peakGrowth: Math.max(0, peak - base), fileBytes, slowestProbe }
}

async function restProbe(url: string, token: string): Promise<number> {
  const p = probe(url, token)
  await new Promise((r) => setTimeout(r, 2000))
  return p.stop()
}

const dir = mkdtempSync(join(tmpdir(), 'marlune-bench-export-'))
const accounts = [
  { name: 'large', todos: 10_000, photos: 2_000 },
  { name: 'quarter', todos: 2_500, photos: 500 },
]
/** Each export in a service of its own, so what an earlier one left behind is not counted. */
async function measured(account: string, format: string): Promise<Run> {
  const service = await startChild(dir)
  try {
    const hooks = createServiceTestClient(service.origin)
    const token = (await hooks.signIn(`export-${account}`, 'password-1')).accessToken
    return await exportOnce(service, token, format)
  } finally {
    service.child.kill()
    await new Promise((r) => service.child.once('exit', r))
  }
}

try {
  const seeding = await startChild(dir)
  const hooks = createServiceTestClient(seeding.origin)
  for (const a of accounts) {
    const user = await hooks.createUser({ account: `export-${a.name}`, password: 'password-1' })
    seedTodos(dir, user.id, a.todos)
    seedPhotos(dir, user.id, a.photos)
  }
  const rest = await restProbe(seeding.url, (await hooks.signIn('export-large', 'password-1')).accessToken)
  seeding.child.kill()
  await new Promise((r) => seeding.child.once('exit', r))
  const out = join(ROOT, 'bench', 'out')
  mkdirSync(out, { recursive: true })
  for (const format of ['json', 'csv']) {
    const large: Run[] = []
    const quarter: Run[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // alternate the order so drift in the machine's load falls on both sides alike
      if (i % 2 === 0) {
        large.push(await measured('large', format))
        quarter.push(await measured('quarter', format))
      } else {
        quarter.push(await measured('quarter', format))
        large.push(await measured('large', format))
      }
    }
    const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]))
    const peak = m(large, 'peakGrowth')
    const file = m(large, 'fileBytes')
    const result = {
      name: `exportMemory.${format}`,
      rounds: ROUNDS,
      peakGrowthOverFile: peak / file,
      large: { peakGrowth: peak, fileBytes: file, slowestProbeMs: m(large, 'slowestProbe'), runs: large },
      quarter: {
        peakGrowth: m(quarter, 'peakGrowth'),
        fileBytes: m(quarter, 'fileBytes'),
        slowestProbeMs: m(quarter, 'slowestProbe'),
        runs: quarter,
      },
      restSlowestProbeMs: rest,
      at: new Date().toISOString(),
      node: process.version,
    }
    console.log(
      `${result.name}: ratio ${(peak / file).toFixed(3)} (peak growth ${(peak / MB).toFixed(1)} MB for a file of ` +
        `${(file / MB).toFixed(1)} MB; a quarter of the account: ${(result.quarter.peakGrowth / MB).toFixed(1)} MB ` +
        `for ${(result.quarter.fileBytes / MB).toFixed(1)} MB; slowest page answer ` +
        `${result.large.slowestProbeMs.toFixed(0)} ms during the export, ${rest.toFixed(0)} ms at rest; median of ${ROUNDS})`,
    )
    writeFileSync(join(out, `${result.name}.json`), JSON.stringify(result, null, 2) + '\n')
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
