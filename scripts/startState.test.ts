import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { claimService, releaseService, runningService } from './startState'

const dir = mkdtempSync(join(tmpdir(), 'marlune-state-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const url = 'http://127.0.0.1:47801/api/v1'

describe('the running-service record', () => {
  it.each([
    ['a live start', { pid: process.ppid, url }, url],
    ['a start that is gone', { pid: 2 ** 22 + 17, url }, null],
    ['this very process', { pid: process.pid, url }, null],
    ['an address off this machine', { pid: process.ppid, url: 'http://evil.example:80/api/v1' }, null],
    ['no number for a process', { pid: '1', url }, null],
    ['not JSON', '{pid: 1', null],
  ])('%s', (_n, record, answer) => {
    writeFileSync(join(dir, 'running.json'), typeof record === 'string' ? record : JSON.stringify(record))
    expect(runningService(dir)).toBe(answer)
  })

  it('is claimed by this process and released', () => {
    claimService(dir, url)
    // seen from here the record is this process's own, so nothing to hand over to
    expect(runningService(dir)).toBeNull()
    releaseService(dir)
    expect(() => releaseService(dir)).not.toThrow()
  })
})
