// Test fixtures: the stand-in runtime laid out in a temporary folder, an account's folders with
// a written profile and the host's dsh driver on real child processes in a process-group job;
// and the runtime installer downloading from the stand-in service over real HTTP.

import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDshProcess, dshEnv, type DshProcess, type ProcessJob } from '../../host/agent/runtime/dshProcess'
import { writeProfile } from '../../host/agent/runtime/profile'
import type { AgentEvent, DshPaths } from '../../host/agent/runtime/protocol'
import { createRuntime, type RuntimeDeps, type RuntimeState } from '../../host/agent/runtime/runtime'
import { httpFetch } from '../../host/agent/runtime/httpFetch'
import { smokeOf } from '../../host/agent/runtime/smoke'
import { run } from '../../host/agent/run'
import { checkedExtract } from '../../host/agent/runtime/unpack'
import { createTar } from '../windows/tar'
import { JOB_SPAWN_OPTIONS, createGroupJob } from '../windows/job'
import { layoutRuntime } from './pack'

export interface DshFixture {
  dsh: DshProcess
  paths: DshPaths
  events: AgentEvent[]
  exits: { code: number | null; signal: string | null; tail: string[] }[]
  logs: string[]
  spawned: number[]
  /** How many children had exited when each child was spawned. */
  exitsAtSpawn: number[]
  /** Every request line the host wrote, parsed. */
  sent: { id: number; method: string }[]
  env(extra?: Record<string, string>): Record<string, string>
  /** Resolves with the first event (after those seen already) that passes the test. */
  next(test: (e: AgentEvent) => boolean, from?: number): Promise<AgentEvent>
}

export function dshFixture(
  runtime?: string,
  createJob: () => ProcessJob | null = createGroupJob,
  stopGraceMs?: number,
): DshFixture {
  const base = mkdtempSync(join(tmpdir(), 'dsh-'))
  const paths: DshPaths = {
    runtime: runtime ?? layoutRuntime(join(base, 'runtime')),
    home: join(base, 'home'),
    ws: join(base, 'ws'),
    tmp: join(base, 'tmp'),
  }
  writeProfile(paths, '', { browserPlugin: null, skillsPlugin: null, mcp: null })
  const events: AgentEvent[] = []
  const waiters: { test: (e: AgentEvent) => boolean; from: number; resolve(e: AgentEvent): void }[] = []
  const exits: DshFixture['exits'] = []
  const logs: string[] = []
  const spawned: number[] = []
  const sent: DshFixture['sent'] = []
  const exitsAtSpawn: number[] = []
  const dsh = createDshProcess({
    spawn: (command, args, options) => {
      const child = spawn(command, args, { ...options, ...JOB_SPAWN_OPTIONS })
      if (child.pid) spawned.push(child.pid)
      exitsAtSpawn.push(exits.length)
      const write = child.stdin.write.bind(child.stdin) as (chunk: string) => boolean
      child.stdin.write = ((chunk: string) => {
        sent.push(JSON.parse(chunk))
        return write(chunk)
      }) as typeof child.stdin.write
      return child
    },
    createJob,
    onEvent: (event) => {
      events.push(event)
      for (const w of [...waiters]) {
        const hit = events.slice(w.from).find(w.test)
        if (hit) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(hit)
        }
      }
    },
    onExit: (info) => exits.push(info),
    log: (text) => logs.push(text),
    ...(stopGraceMs === undefined ? {} : { stopGraceMs }),
  })
  return {
    dsh,
    paths,
    events,
    exits,
    logs,
    spawned,
    sent,
    exitsAtSpawn,
    env: (extra = {}) => dshEnv(paths, extra, process.env),
    next(test, from = events.length) {
      const hit = events.slice(from).find(test)
      if (hit) return Promise.resolve(hit)
      return new Promise((resolve) => waiters.push({ test, from, resolve }))
    },
  }
}

export interface SeenRequest {
  url: string
  range: string | null
}

/** The host's HTTP client as the installer sees it, over the real network; requests are recorded. */
export function recordingFetch(seen: SeenRequest[]): RuntimeDeps['fetch'] {
  const real = httpFetch()
  return (url, init) => {
    seen.push({ url, range: init.headers.Range ?? null })
    return real(url, init)
  }
}

/** A runtime manager on a fresh root, downloading from the given base over real HTTP. */
export function installerFixture(base: () => string, overrides: Partial<RuntimeDeps> = {}) {
  const root = join(mkdtempSync(join(tmpdir(), 'runtime-')), 'vireon-runtime')
  const seen: SeenRequest[] = []
  const states: RuntimeState[] = []
  const runtime = createRuntime({
    root,
    get baseUrl() {
      return base()
    },
    fetch: recordingFetch(seen),
    extract: checkedExtract(createTar()),
    smoke: smokeOf(run, process.env),
    onChanged: (s) => states.push(s),
    ...overrides,
  })
  return { root, seen, states, runtime }
}
