/*
 * Starts real process trees to check that a group job ends a child with all its descendants, can
 * be used again after terminate, and refuses processes that lead no group. startTree spawns a Node
 * child and reads back the pids under it; a test assigns the child, ends the job and polls until
 * the pids are gone. Spawned children are also recorded in a shared list, which is swept after
 * each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { JOB_SPAWN_OPTIONS, createGroupJob } from './job'

// A child that starts two grandchildren (each with a great-grandchild) and prints every pid.
const TREE = `
const { spawn } = require('node:child_process')
const sleeper = 'setInterval(() => {}, 1000)'
const nested = "const c = require('node:child_process').spawn(process.execPath, ['-e', " + JSON.stringify(sleeper) + "], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000)"
const kids = [0, 1].map(() => spawn(process.execPath, ['-e', nested], { stdio: ['ignore', 'pipe', 'ignore'] }))
let pids = kids.map((k) => k.pid)
let pending = kids.length
for (const k of kids) k.stdout.once('data', (d) => { pids.push(Number(String(d).trim())); if (--pending === 0) console.log(JSON.stringify(pids)) })
setInterval(() => {}, 1000)
`

const started: ChildProcess[] = []
afterEach(() => {
  for (const child of started) {
    try {
      // The negative pid signals the whole group, so a tree left by a failed test goes too. A
      // child that was not detached leads no group, so this throws and its test must kill the
      // processes itself.
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  started.length = 0
})

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  // In '12 (node) S 1' the state letter is the first character after ') '. Signal 0 succeeds on a
  // zombie too, so this read is what tells them apart.
  try {
    // A zombie waits only for its parent to read its status; it runs no more.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z'
  } catch {
    return false
  }
}

async function startTree(detached = true): Promise<{ child: ChildProcess; all: number[] }> {
  const child = spawn(process.execPath, ['-e', TREE], {
    ...(detached ? JOB_SPAWN_OPTIONS : {}),
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  started.push(child)
  // The child prints only after both grandchildren have reported, so this wait also means that the
  // whole tree is running.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer]
  const descendants = JSON.parse(String(line)) as number[]
  return { child, all: [child.pid!, ...descendants] }
}

async function allGone(pids: number[]): Promise<boolean> {
  // 200 rounds of 25 ms allow about five seconds.
  for (let i = 0; i < 200; i++) {
    if (pids.every((pid) => !alive(pid))) return true
    await new Promise((r) => setTimeout(r, 25))
  }
  return false
}

describe('process group job', () => {
  it('closing the job ends the child and every process under it', async () => {
    const { child, all } = await startTree()
    expect(all).toHaveLength(5)
    expect(all.every(alive)).toBe(true)
    const job = createGroupJob()!
    expect(job.assign(child.pid!)).toBe(true)
    // Listens before closing, so the exit event cannot be missed.
    const exited = once(child, 'exit')
    job.close()
    await exited
    expect(await allGone(all)).toBe(true)
    expect(job.closed).toBe(true)
    expect(job.terminate()).toBe(false)
    job.close()
  })

  it('terminate ends what is in the job and keeps it open for the next child', async () => {
    const job = createGroupJob()!
    const first = await startTree()
    job.assign(first.child.pid!)
    const exited = once(first.child, 'exit')
    expect(job.terminate()).toBe(true)
    await exited
    expect(await allGone(first.all)).toBe(true)
    // The dead group is still in the job, and signalling an empty group counts as success.
    expect(job.terminate()).toBe(true)

    const second = await startTree()
    expect(job.assign(second.child.pid!)).toBe(true)
    const exited2 = once(second.child, 'exit')
    job.close()
    await exited2
    expect(await allGone(second.all)).toBe(true)
  })

  it('refuses a process that does not lead a group, or one already gone', async () => {
    const job = createGroupJob()!
    const { child, all } = await startTree(false)
    expect(job.assign(child.pid!)).toBe(false)
    // Negated, 0 would mean the caller's own group and -1 would mean pid 1, so both are refused
    // before any signal.
    expect(job.assign(0)).toBe(false)
    expect(job.assign(-1)).toBe(false)
    job.close()
    expect(all.every(alive)).toBe(true)
    child.kill('SIGKILL')
    // Killed one by one, because this tree shares the test runner's group.
    for (const pid of all.slice(1)) process.kill(pid, 'SIGKILL')
    await once(child, 'exit')
    expect(job.assign(child.pid!)).toBe(false)
  })
})
