// The list paths of the stand-in service under load: 50 clients, each sending its next request
// as soon as the last one is answered, ask for pages of 50 records of an account with 5,000
// todos, 5,000 items and 5,000 notices. `/todos/list` and `/items/list` (tags, photos, location
// paths and subtask counts per record) against `/notifications/list` (one plain row per record),
// in alternating rounds against the same service. The service runs in a process of its own, so
// the clients' work falls on neither side. Prints requests per second (ratio = candidate /
// reference, higher is better) and the p99 latency of each side.
// Run: node --import tsx bench/run.ts listPaths

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from '../platform/service/store/db'
import { createServiceTestClient } from '../platform/service/testClient'
import { PLACES, seed as seedItems } from './items.bench'
import { median } from './run'
import { startChild } from './serviceChild'
import { seed as seedTodos } from './todoViews.bench'

const CLIENTS = 50
const PER_CLIENT = 8
const ROUNDS = 7
const PAGE = 50
const NOTICES = 5000

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function seedNotices(dir: string, userId: string, now: number): void {
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  try {
    db.exec('BEGIN IMMEDIATE')
    const put = db.prepare(
      `INSERT INTO notifications (id, user_id, kind, target_type, target_id, title, body, payload, created_at, read_at)
       VALUES (?, ?, 'todo.remind', 'todo', ?, ?, ?, NULL, ?, ?)`,
    )
    for (let i = 0; i < NOTICES; i++) {
      const at = Math.floor((now - (NOTICES - i) * 60_000) / 1000) * 1000
      put.run(
        `bench-n-${String(i).padStart(5, '0')}`,
        userId,
        `t${i}`,
        `提醒：待办 ${i}`,
        '到时间了',
        at,
        i % 3 ? at : null,
      )
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}

interface Round {
  perSecond: number
  latencies: number[]
}

/** CLIENTS clients, PER_CLIENT requests each, all at once; every answer must be a full page. */
async function load(url: string, token: string, path: string, body: unknown): Promise<Round> {
  const latencies: number[] = []
  const text = JSON.stringify(body)
  const client = async () => {
    for (let i = 0; i < PER_CLIENT; i++) {
      const t = performance.now()
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: text,
      })
      const env = (await res.json()) as { code: number; data: { list: unknown[] } }
      latencies.push(performance.now() - t)
      if (env.code !== 0 || env.data.list.length !== PAGE)
        throw new Error(`${path}: ${JSON.stringify(env).slice(0, 200)}`)
    }
  }
  const t = performance.now()
  await Promise.all(Array.from({ length: CLIENTS }, client))
  return { perSecond: (CLIENTS * PER_CLIENT * 1000) / (performance.now() - t), latencies }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

const dir = mkdtempSync(join(tmpdir(), 'marlune-bench-lists-'))
const service = await startChild(dir)
try {
  const hooks = createServiceTestClient(service.origin)
  const user = await hooks.createUser({ account: 'lister', password: 'password-1' })
  seedTodos(dir, user.id, 5000)
  await seedItems(dir, user.id, await hooks.addLocations(user.id, PLACES))
  seedNotices(dir, user.id, Date.now())
  const token = (await hooks.signIn('lister', 'password-1')).accessToken

  const reference = { path: '/notifications/list', body: { limit: PAGE } }
  const candidates = [
    { name: 'listPaths.todos', path: '/todos/list', body: { page: 1, pageSize: PAGE } },
    { name: 'listPaths.items', path: '/items/list', body: { page: 1, pageSize: PAGE } },
  ]
  const out = join(ROOT, 'bench', 'out')
  mkdirSync(out, { recursive: true })
  for (const cand of candidates) {
    const run = (side: { path: string; body: unknown }) => load(service.url, token, side.path, side.body)
    await run(cand)
    await run(reference)
    const c: Round[] = []
    const r: Round[] = []
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        c.push(await run(cand))
        r.push(await run(reference))
      } else {
        r.push(await run(reference))
        c.push(await run(cand))
      }
    }
    const cps = median(c.map((x) => x.perSecond))
    const rps = median(r.map((x) => x.perSecond))
    const cp99 = percentile(
      c.flatMap((x) => x.latencies),
      99,
    )
    const rp99 = percentile(
      r.flatMap((x) => x.latencies),
      99,
    )
    console.log(
      `${cand.name}: ratio ${(cps / rps).toFixed(2)} (${cand.path} ${cps.toFixed(0)} req/s, p99 ${cp99.toFixed(1)} ms; ` +
        `${reference.path} ${rps.toFixed(0)} req/s, p99 ${rp99.toFixed(1)} ms; ${CLIENTS} clients, median of ${ROUNDS})`,
    )
    writeFileSync(
      join(out, `${cand.name}.json`),
      JSON.stringify(
        {
          name: cand.name,
          rounds: ROUNDS,
          clients: CLIENTS,
          candidate: { path: cand.path, perSecond: cps, p99: cp99, samples: c.map((x) => x.perSecond) },
          reference: { path: reference.path, perSecond: rps, p99: rp99, samples: r.map((x) => x.perSecond) },
          ratio: cps / rps,
          at: new Date().toISOString(),
          node: process.version,
        },
        null,
        2,
      ) + '\n',
    )
  }
} finally {
  service.child.kill('SIGTERM')
  await new Promise((resolve) => service.child.once('exit', resolve))
  rmSync(dir, { recursive: true, force: true })
}
