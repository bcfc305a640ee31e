// Test fixture: the stand-in runtime laid out in a temporary folder, an account's folders with
// a written profile, and the host's dsh driver on real child processes in a process-group job.

import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDshProcess, dshEnv, type DshProcess } from '../../host/agent/runtime/dshProcess'
import { writeProfile } from '../../host/agent/runtime/profile'
import type { AgentEvent, DshPaths } from '../../host/agent/runtime/protocol'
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

export function dshFixture(runtime?: string): DshFixture {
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
    createJob: createGroupJob,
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
