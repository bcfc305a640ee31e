/*
 * Exercises the two small JSON files that a start keeps in the service folder, and the account
 * line printed from one of them. The tests write to one temporary folder, which is removed after
 * the last of them. Each case overwrites the file it reads, so no case depends on what an earlier
 * one left behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  claimService,
  demoAccountLine,
  notePasswordShown,
  passwordShown,
  releaseService,
  runningService,
} from './startState'

const dir = mkdtempSync(join(tmpdir(), 'marlune-state-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const url = 'http://127.0.0.1:47801/api/v1'

describe('the running-service record', () => {
  // The parent process serves as a live start, since it is running and is not this process. 2 **
  // 22 + 17 lies above the highest process number Linux hands out, so nothing can be alive there.
  it.each([
    ['a live start', { pid: process.ppid, url }, url],
    ['a start that is gone', { pid: 2 ** 22 + 17, url }, null],
    ['this very process', { pid: process.pid, url }, null],
    ['an address off this machine', { pid: process.ppid, url: 'http://evil.example:80/api/v1' }, null],
    ['no number for a process', { pid: '1', url }, null],
    ['not JSON', '{pid: 1', null],
  ])('%s', (_n, record, answer) => {
    // A string record is written as it is, so that broken JSON reaches the parser; an object is
    // serialised first.
    writeFileSync(join(dir, 'running.json'), typeof record === 'string' ? record : JSON.stringify(record))
    expect(runningService(dir)).toBe(answer)
  })

  it('is claimed by this process and released', () => {
    claimService(dir, url)
    // seen from here the record is this process's own, so nothing to hand over to
    expect(runningService(dir)).toBeNull()
    releaseService(dir)
    // A second release finds no file and must still pass quietly.
    expect(() => releaseService(dir)).not.toThrow()
  })
})

describe('the demo account line of a start', () => {
  const demo = { account: 'demo', email: 'demo@marlune.invalid', password: null }
  // 17:30 UTC is already the next day at +08:00
  const at = Date.UTC(2026, 11, 27, 17, 30)

  it.each([
    ['a password set by this start', { ...demo, password: 'p4ss' }, null, '，密码：p4ss（只显示这一次）'],
    [
      'after a reset',
      demo,
      { by: 'reset', at },
      '，密码是 2026-12-28 01:30 那次 npm run reset-demo-password 显示的那个（在应用里改过的话，用改后的）',
    ],
    [
      'shown by the first start',
      demo,
      { by: 'first-start', at },
      '，密码是第一次启动（2026-12-28 01:30）时显示的那个（在应用里改过的话，用改后的）',
    ],
    ['a store from before the note', demo, null, '，密码是第一次启动或最近一次 npm run reset-demo-password 显示的那个'],
  ] as const)('%s', (_n, account, shown, tail) => {
    expect(demoAccountLine(account, shown)).toBe(`· 演示账号：demo（或 demo@marlune.invalid）${tail}`)
  })

  it('remembers the last run that showed it, and ignores a note it cannot trust', () => {
    notePasswordShown(dir, 'first-start', at)
    notePasswordShown(dir, 'reset', at + 60_000)
    expect(passwordShown(dir)).toEqual({ by: 'reset', at: at + 60_000 })
    // In turn: cut-off JSON, an unknown `by`, a time that is not a number, and valid JSON whose
    // `null` cannot be destructured.
    for (const bad of ['{"by":"reset"', '{"by":"admin","at":1}', '{"by":"reset","at":"soon"}', 'null']) {
      writeFileSync(join(dir, 'demo-password.json'), bad)
      expect(passwordShown(dir)).toBeNull()
    }
  })
})
