// The service paths of quick add and the calendar, each against a plain path of the same
// service in the same run: reading quick-add lines (/nlp/parse) against the settings detail,
// and a 12-week /events/list of 200 weekly series against one of 200 one-off events. Two
// figures, so it runs as a script of its own: node --import tsx bench/run.ts quickAdd

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startService } from '../platform/service'
import { createOrganiserClient, createServiceTestClient } from '../platform/service/testClient'
import { defineBenchmark, formatResult, runBenchmark } from './run'

const LINES = [
  '明天下午 3 点 交水电费',
  '周五 10 点 产品周会',
  '鲜牛奶 放在冰箱',
  '下周三 9:30-11:00 复诊',
  '3月12日 交房租',
  'https://example.com/a?b=1 一篇文章',
  '今晚8点半 看电影',
  '给妈妈打电话',
]
/**
 * Requests in one sample of the parse pair; the eight lines take turns, so each is read 25 times.
 */
const CALLS = 200
/**
 * Both days included, the window is 84 days, Monday to Sunday. The `i % 84` that places the
 * one-off events below depends on that length, so change them together.
 */
const FROM = '2026-03-02'
const TO = '2026-05-24'

const dir = mkdtempSync(join(tmpdir(), 'marlune-bench-'))
const service = await startService({ dir, port: 0, testHooks: true, log: () => {} })
const hooks = createServiceTestClient(service.origin)

/**
 * Each account holds its own events, so a list for `series` never contains the one-off events and
 * the other way round.
 */
async function signedIn(account: string) {
  await hooks.createUser({ account, password: 'password-1' })
  const { accessToken } = await hooks.signIn(account, 'password-1')
  return { token: accessToken, api: createOrganiserClient(service.url, accessToken) }
}

const reader = await signedIn('reader')
const series = await signedIn('series')
const single = await signedIn('single')
const pad = (n: number) => String(n).padStart(2, '0')
for (let i = 0; i < 200; i++) {
  // Starts fall in January to March, on days 1 to 28 so that February has them all: i = 30 gives
  // 2026-01-03.
  const start = `2026-0${1 + (i % 3)}-${pad(1 + (i % 28))}`
  // Odd events start at half past and end on the next full hour, even ones last the whole hour: i
  // = 15 runs 08:30 to 09:00, i = 14 runs 07:00 to 08:00 again.
  const time = `${pad(7 + (i % 14))}:${i % 2 ? '30' : '00'}`
  await series.api.createEvent({
    title: `每周 ${i}`,
    startsAt: `${start}T${time}:00+08:00`,
    endsAt: `${start}T${pad(8 + (i % 14))}:00:00+08:00`,
    allDay: false,
    rrule: i % 5 === 0 ? 'FREQ=WEEKLY;BYDAY=MO,WE,FR' : 'FREQ=WEEKLY',
    reminders: [{ mode: 'offset', offsetMinutes: 15 }],
  })
  // Counted in UTC so the machine's time zone cannot shift the day. i = 100 lands 16 days in, on
  // 2026-03-18; every one-off event starts inside the window.
  const day = new Date(Date.parse(`${FROM}T00:00:00Z`) + (i % 84) * 86_400_000).toISOString().slice(0, 10)
  await single.api.createEvent({
    title: `一次 ${i}`,
    startsAt: `${day}T${time}:00+08:00`,
    endsAt: `${day}T${pad(8 + (i % 14))}:00:00+08:00`,
    allDay: false,
    reminders: [{ mode: 'offset', offsetMinutes: 15 }],
  })
}

/**
 * Success is judged by the envelope's `code`. Anything but 0 throws, so a refused request ends the
 * run and is not timed as a quick answer.
 */
async function post(token: string, path: string, body?: unknown) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; data: unknown }
  if (env.code !== 0) throw new Error(`${path} failed: ${JSON.stringify(env)}`)
  return env.data
}

/**
 * Listed once before the timing, to print how many entries each side returns: a series can yield
 * many occurrences where a one-off event yields one, and the ratio should be read with that in
 * mind.
 */
const listed = (await post(series.token, '/events/list', { from: FROM, to: TO })) as unknown[]
const listedSingle = (await post(single.token, '/events/list', { from: FROM, to: TO })) as unknown[]
console.log(`quickAdd: 12 weeks list ${listed.length} occurrences of 200 series, ${listedSingle.length} one-off events`)

const benches = [
  defineBenchmark({
    name: 'quickAdd.parse',
    rounds: 9,
    async candidate() {
      for (let i = 0; i < CALLS; i++) await post(reader.token, '/nlp/parse', { rawText: LINES[i % LINES.length] })
    },
    async reference() {
      for (let i = 0; i < CALLS; i++) await post(reader.token, '/me/settings/detail')
    },
  }),
  defineBenchmark({
    name: 'quickAdd.eventsList',
    rounds: 9,
    async candidate() {
      // Requests go one after another, 20 on each side, so the sample is the sum of single
      // response times.
      for (let i = 0; i < 20; i++) await post(series.token, '/events/list', { from: FROM, to: TO })
    },
    async reference() {
      for (let i = 0; i < 20; i++) await post(single.token, '/events/list', { from: FROM, to: TO })
    },
  }),
]

const out = join(fileURLToPath(new URL('.', import.meta.url)), 'out')
mkdirSync(out, { recursive: true })
try {
  for (const bench of benches) {
    const res = await runBenchmark(bench)
    console.log(formatResult(res))
    writeFileSync(join(out, `${bench.name}.json`), JSON.stringify(res, null, 2) + '\n')
  }
} finally {
  // The service is closed before its data directory is removed, also when a benchmark throws.
  await service.close()
  rmSync(dir, { recursive: true, force: true })
}
