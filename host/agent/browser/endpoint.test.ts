/*
 * Runs installEndpoint against files held in a plain object and a recorded list of registry calls,
 * so neither the disk nor reg.exe is touched. Writes land in the object the test passed in, which
 * lets a second installation begin from what the first one left. The table of failures then checks
 * which errors reach the caller and how far the installation got before them.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installEndpoint, type EndpointIo } from './endpoint'

/**
 * fail.write is the path whose write throws; fail.reg is the number of the failing registry call,
 * counted from 1.
 */
function fakeIo(files: Record<string, Uint8Array | string> = {}, fail: { write?: string; reg?: number } = {}) {
  const writes: string[] = []
  const regs: string[][] = []
  const io: EndpointIo = {
    mkdir: () => {},
    readFile: (p) => (p in files ? Buffer.from(files[p]!) : null),
    writeFile: (p, data) => {
      if (fail.write === p) throw new Error('文件被占用')
      writes.push(p)
      files[p] = data
    },
    reg: async (args) => {
      // Recorded before the failure check, so the failing call counts too and the last table row
      // expects 1.
      regs.push(args)
      if (fail.reg === regs.length) throw new Error('reg 失败')
    },
  }
  return { io, writes, regs, files }
}

const dir = join('/x', 'browser')
const options = {
  dir,
  hostSource: '/app/host.exe',
  extensionIds: ['a'.repeat(32)],
  pipeName: 'p1',
  token: 't1',
  browsers: ['chrome', 'chromium'] as const,
}

describe('native host installation', () => {
  it('a second start with unchanged files rewrites only the endpoint and the registry values', async () => {
    const first = fakeIo({ '/app/host.exe': 'EXE' })
    await installEndpoint(options, first.io)
    expect(first.writes).toEqual([
      join(dir, 'marlune-browser-host.exe'),
      join(dir, 'com.velkora.marlune.json'),
      join(dir, 'endpoint'),
    ])
    expect(first.files[join(dir, 'endpoint')]).toBe('p1\nt1\n')
    expect(first.regs[0]).toEqual([
      'add',
      'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.velkora.marlune',
      '/ve',
      '/t',
      'REG_SZ',
      '/d',
      join(dir, 'com.velkora.marlune.json'),
      '/f',
    ])
    // The first run's files are reused, so program and manifest compare equal and just the
    // endpoint differs.
    const again = fakeIo(first.files)
    await installEndpoint({ ...options, pipeName: 'p2', token: 't2' }, again.io)
    expect(again.writes).toEqual([join(dir, 'endpoint')])
    expect(again.regs).toHaveLength(2)
  })

  // Columns are files, failure, expected error or null, and registry calls. A locked program copy
  // is tolerated when an older one exists, giving two calls for two browsers; without one the
  // error ends the run before the registry.
  it.each<[string, Record<string, string>, { write?: string; reg?: number }, string | null, number]>([
    ['a missing host program', {}, {}, '找不到连接程序：/app/host.exe', 0],
    [
      'a locked older copy',
      { '/app/host.exe': 'NEW', [join(dir, 'marlune-browser-host.exe')]: 'OLD' },
      { write: join(dir, 'marlune-browser-host.exe') },
      null,
      2,
    ],
    [
      'a locked first copy',
      { '/app/host.exe': 'NEW' },
      { write: join(dir, 'marlune-browser-host.exe') },
      '文件被占用',
      0,
    ],
    ['a failing reg.exe', { '/app/host.exe': 'EXE' }, { reg: 1 }, 'reg 失败', 1],
  ])('%s', async (_name, files, fail, error, regs) => {
    const f = fakeIo({ ...files }, fail)
    const done = installEndpoint(options, f.io)
    if (error) await expect(done).rejects.toThrow(error)
    else await done
    expect(f.regs).toHaveLength(regs)
  })
})
