// The host's dsh driver against the stand-in runtime, on real child processes.
import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { timeoutOf, dshEnv } from '../../host/agent/runtime/dshProcess'
import { DshExited } from '../../host/agent/shared'
import { createGroupJob } from '../windows/job'
import { dshFixture, type DshFixture } from '../../e2e/fixtures/dshFixture'

/**
 * Each fixture a test makes is noted here, so its children are killed even if the test fails
 * halfway.
 */
const live: DshFixture[] = []
const fixture = (...args: Parameters<typeof dshFixture>) => {
  const f = dshFixture(...args)
  live.push(f)
  return f
}
afterEach(() => {
  for (const f of live.splice(0)) f.dsh.kill()
})

/**
 * A process counts as alive when it takes signal 0, which delivers nothing, and isn't a zombie: a
 * killed child keeps its pid until it is reaped. The state is the first letter after the command's
 * closing bracket in /proc stat, so "812 (node) Z 1" splits to "Z 1" and gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z'
  } catch {
    return false
  }
}

const open = (f: DshFixture, sessionId: string, mode = 'workspace-write') =>
  f.dsh.rpc('open', {
    sessionId,
    create: true,
    cwd: join(f.paths.ws, `c-${sessionId}`),
    folder: `c-${sessionId}`,
    mode,
  })

describe('dsh driver and stand-in runtime', () => {
  it('starts once for concurrent callers, hands on ready 3, and runs a turn in streamed events', async () => {
    const f = fixture()
    const env = f.env()
    const [a, b] = [f.dsh.start(f.paths, env), f.dsh.start(f.paths, env)]
    expect(a).toBe(b)
    expect(f.dsh.running).toBe(false)
    await a
    expect(f.dsh.running).toBe(true)
    expect(f.spawned).toHaveLength(1)
    expect(f.events[0]).toMatchObject({ kind: 'ready', protocol: 3 })
    await open(f, 's1')
    const from = f.events.length
    const sent = (await f.dsh.rpc('send', { sessionId: 's1', text: '你好', mode: 'followup', rpcId: 'r1' })) as {
      messageId: string
    }
    await f.next((e) => e.kind === 'status' && e.status === 'idle', from)
    const kinds = f.events.slice(from).map((e) => e.kind)
    expect(kinds.filter((k) => k !== 'delta')).toEqual(['status', 'user', 'assistant', 'turn.end', 'status'])
    expect(kinds).toContain('delta')
    expect(f.events.find((e) => e.kind === 'user')).toMatchObject({ messageId: sent.messageId, rpcId: 'r1', seq: 2 })
    expect(f.events.find((e) => e.kind === 'assistant')).toMatchObject({ text: '收到：你好' })
    await expect(f.dsh.rpc('command', { sessionId: 's1', line: '/nope' })).resolves.toMatchObject({ kind: 'error' })
    await expect(f.dsh.rpc('answer', { requestId: 'gone' })).rejects.toThrow('已经结束')
  })

  it('keeps numbering and cwd across a restart, and call ids go on', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env())
    await open(f, 's2')
    const from = f.events.length
    await f.dsh.rpc('send', { sessionId: 's2', text: '!write a.txt 一二三', mode: 'followup' })
    await f.next((e) => e.kind === 'status' && e.status === 'idle', from)
    const lastSeq = Math.max(...f.events.filter((e) => e.sessionId === 's2').map((e) => Number(e.seq ?? 0)))
    expect(readFileSync(join(f.paths.ws, 'c-s2', 'a.txt'), 'utf8')).toBe('一二三')
    await f.dsh.stop()
    expect(f.exits).toHaveLength(1)

    // f.sent belongs to the fixture, not to a child, so it goes on across the restart and its
    // length marks where the second child's lines begin.
    const idsBefore = f.sent.map((line) => line.id)
    await f.dsh.start(f.paths, f.env())
    // Asked before the session is opened again, so the second child has to know it from what was
    // stored. afterSeq is exclusive: 2 gives events from 3 on.
    const replay = (await f.dsh.rpc('replay', { sessionId: 's2', afterSeq: 2 })) as {
      events: { seq: number }[]
      status: string
    }
    expect(replay.status).toBe('idle')
    expect(replay.events[0]!.seq).toBe(3)
    expect(replay.events.at(-1)!.seq).toBe(lastSeq)
    // The cwd given is now the parent folder, yet a.txt, which lies in c-s2, is still found under
    // its bare name: the session keeps the cwd it was created with.
    await f.dsh.rpc('open', { sessionId: 's2', cwd: f.paths.ws, folder: 'c-s2', mode: 'workspace-write' })
    const file = (await f.dsh.rpc('file', { sessionId: 's2', path: 'a.txt' })) as { name: string; data: string }
    expect(Buffer.from(file.data, 'base64').toString()).toBe('一二三')
    await expect(f.dsh.rpc('file', { sessionId: 's2', path: '../../etc/passwd' })).rejects.toThrow('只能取')
    await expect(f.dsh.rpc('file', { sessionId: 's2', path: 'nope.txt' })).rejects.toThrow('ENOENT')
    const idsAfter = f.sent.map((line) => line.id).slice(idsBefore.length)
    // Request ids belong to the driver, not to a child: if 5 was the highest before the restart,
    // the next line carries 6 and not a number used before.
    expect(idsAfter[0]).toBe(Math.max(...idsBefore) + 1)
  })

  it('refuses another protocol: the start fails, ready is not handed on, and the child is ended', async () => {
    const f = fixture()
    // This child wouldn't leave by itself on a closed input, so its end below is the driver's
    // work.
    const start = f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'protocol-2,stdin-close-ignored,grandchild' }))
    await expect(start).rejects.toThrow('岚隼插件的协议版本 2 与应用要的 3 不一致')
    expect(f.dsh.running).toBe(false)
    expect(f.events.some((e) => e.kind === 'ready')).toBe(false)
    await expect(f.dsh.rpc('open', { sessionId: 'x' })).rejects.toThrow(new DshExited('岚隼的进程没在跑'))
    await waitFor(() => f.exits.length === 1)
    expect(f.spawned.every((pid) => !alive(pid))).toBe(true)
  })

  it('reports a child that exits before ready with its last three error lines', async () => {
    const f = fixture()
    const start = f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'exit-before-ready' }))
    await expect(start).rejects.toThrow(
      new DshExited('岚隼没起来（退出码 3）：dsh 起不来的第 2 行 dsh 起不来的第 3 行 dsh 起不来的第 4 行'),
    )
    // The exit report has all four lines, while the error text above joins just the last three
    // with spaces.
    expect(f.exits[0]).toMatchObject({
      code: 3,
      tail: ['dsh 起不来的第 1 行', 'dsh 起不来的第 2 行', 'dsh 起不来的第 3 行', 'dsh 起不来的第 4 行'],
    })
    // able to start again once the failed child is gone
    await f.dsh.start(f.paths, f.env())
    expect(f.dsh.running).toBe(true)
  })

  it('fails the start with the spawn error when there is no runtime to run', async () => {
    const f = fixture()
    // Without this file spawn reports ENOENT through the child's error event and there is no pid,
    // so the start has to fail from that event and not from an exit.
    rmSync(join(f.paths.runtime, 'node.exe'))
    await expect(f.dsh.start(f.paths, f.env())).rejects.toThrow(/ENOENT/)
    expect(f.dsh.running).toBe(false)
  })

  it('logs lines that are not JSON, ignores unknown reply ids, and times out calls whose reply is late', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'non-json,late-replies,unknown-ids', DSH_LATE_MS: '300' }))
    expect(f.logs).toContain('dsh 输出不是 JSON：dsh 正在启动……')
    await expect(open(f, 's3')).resolves.toEqual({})
    // The 50 ms limit runs out well before the reply, which is held back 300 ms; the 400 ms pause
    // then lets that reply arrive with nobody waiting for its id.
    const late = f.dsh.rpc('command', { sessionId: 's3', line: '/compact' }, 50)
    await expect(late).rejects.toThrow('岚隼没回话（command）')
    await new Promise((r) => setTimeout(r, 400))
    // the late reply and the stray ones went nowhere, and the next call still gets its own answer
    await expect(f.dsh.rpc('command', { sessionId: 's3', line: '/compact' })).resolves.toMatchObject({ kind: 'info' })
  })

  it('skips output lines of other shapes, hands on a later ready, and reads a bare error as the default text', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'junk' }))
    await open(f, 's6')
    expect(f.dsh.running).toBe(true)
    // The second ready names protocol 2 and is passed on without stopping the running child: the
    // version decides at the start, not afterwards. Two entries in total also mean the junk lines
    // gave no events.
    expect(f.events.map((e) => [e.kind, e.protocol])).toEqual([
      ['ready', 3],
      ['ready', 2],
    ])
    // The anchors matter: a plain string would also match a longer message that contains it.
    await expect(f.dsh.rpc('command', { sessionId: 's6', line: '/bare-error' })).rejects.toThrow(/^岚隼出错了$/)
    await expect(f.dsh.rpc('command', { sessionId: 's6', line: '/compact' })).resolves.toMatchObject({ kind: 'info' })
  })

  it('fails waiting calls when the child crashes mid-turn', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'late-replies', DSH_LATE_MS: '400' }))
    await open(f, 's4')
    // the reply is held back, the turn crashes the child first
    const send = f.dsh.rpc('send', { sessionId: 's4', text: '!sleep 50\n!crash', mode: 'followup' })
    await expect(send).rejects.toThrow(new DshExited('岚隼的进程退出了'))
    expect(f.exits[0]).toMatchObject({ code: 70, tail: ['dsh: 撞上了一个内部错误'] })
    expect(f.dsh.running).toBe(false)
    await expect(f.dsh.rpc('replay', { sessionId: 's4', afterSeq: -1 })).rejects.toThrow('岚隼的进程没在跑')
  })

  it('ends a child that ignores its closed input, and its grandchild, 3 s after the stop began', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'stdin-close-ignored,grandchild' }))
    // The grandchild may appear a little after ready. An exit of the child ends the wait too, so a
    // failed set-up shows at once and not after five seconds.
    await waitFor(() => f.exits.length > 0 || grandchildOf(f) !== null)
    // Looked up now because the search goes by parent pid, and an orphan gets a new parent once
    // the child is dead.
    const grandchild = grandchildOf(f)!
    expect(alive(grandchild)).toBe(true)
    const began = Date.now()
    const stop = f.dsh.stop()
    expect(f.dsh.stop()).toBe(stop)
    // running turns false as the stop begins, though the child lives on for the grace time.
    expect(f.dsh.running).toBe(false)
    // a start asked for meanwhile spawns only once the old child is gone
    const again = f.dsh.start(f.paths, f.env())
    await stop
    // Slightly under 3000, which leaves room for timer and clock differing by some milliseconds.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900)
    await again
    // The first spawn saw no exits and the second saw one, so the two children didn't overlap; [0,
    // 0] would mean both were there at once.
    expect(f.exitsAtSpawn).toEqual([0, 1])
    expect(alive(f.spawned[0]!)).toBe(false)
    await waitFor(() => !alive(grandchild))
  }, 15_000)

  it('hands on an event before ready, and without a job ends only the child, saying so', async () => {
    const f = fixture(undefined, () => ({ assign: () => false, terminate: () => false, close: () => {} }))
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'early-event' }))
    expect(f.events.map((e) => e.kind)).toEqual(['status', 'ready'])
    expect(f.logs).toContain('dsh 没放进 Job（停止时只能杀它自己）')
    f.dsh.kill()
    await waitFor(() => f.exits.length === 1)
    expect(f.exits[0]!.signal).toBe('SIGKILL')
  })

  it('ends the child itself when it never joined its job, though the empty job reports it ended', async () => {
    // the job answers "ended" for a tree it never held; only the child's own end counts
    const emptyJob = () => {
      const job = createGroupJob()!
      return { assign: () => false, terminate: () => job.terminate(), close: () => job.close() }
    }
    const killed = fixture(undefined, emptyJob, 200)
    await killed.dsh.start(killed.paths, killed.env({ DSH_KNOBS: 'stdin-close-ignored' }))
    killed.dsh.kill()
    expect(killed.dsh.running).toBe(false)
    await waitFor(() => killed.exits.length === 1)
    expect(alive(killed.spawned[0]!)).toBe(false)

    // The same through stop(), which resolves only after the exit, so no polling is needed here as
    // it is after kill().
    const stopped = fixture(undefined, emptyJob, 200)
    await stopped.dsh.start(stopped.paths, stopped.env({ DSH_KNOBS: 'stdin-close-ignored' }))
    await stopped.dsh.stop()
    expect(stopped.exits[0]!.signal).toBe('SIGKILL')
    expect(alive(stopped.spawned[0]!)).toBe(false)
  }, 10_000)

  it('keeps at most 20 error lines, and passes the composed environment alone', async () => {
    const f = fixture()
    await f.dsh.start(f.paths, f.env({ DSH_KNOBS: 'stderr-noise,env-dump' }))
    // the child sees the environment the driver composed, and nothing else of the host's
    const seen = JSON.parse(readFileSync(join(f.paths.home, 'env-dump.json'), 'utf8'))
    expect(seen).toMatchObject({ DSH_HOME: f.paths.home, TMP: f.paths.tmp, DSH_TELEMETRY_DISABLED: '1' })
    // The test runner's own variables are set in this process, so finding none in the child shows
    // that the environment isn't inherited.
    expect(Object.keys(seen).filter((k) => k.startsWith('VITEST') || k === 'NODE_OPTIONS')).toEqual([])
    f.dsh.kill()
    await waitFor(() => f.exits.length === 1)
    expect(f.exits[0]!.tail).toHaveLength(20)
    expect(f.exits[0]!.tail.at(-1)).toBe('噪声 30')
  })
})

/**
 * Finds a process whose parent is the first spawned child, by scanning the numeric names in /proc.
 * The text after the command's closing bracket starts with state and parent pid: "901 (node) S
 * 812" splits to "S 812", so with a child 812 the result is 901. Null means none was found yet.
 */
function grandchildOf(f: DshFixture): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
      if (ppid === f.spawned[0]) return Number(name)
    } catch {
      // gone meanwhile
    }
  }
  return null
}

/**
 * Tests first and sleeps after, so a condition that already holds costs no delay; otherwise it
 * looks again every 20 ms and throws once the limit has passed.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('waited too long')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('dshEnv', () => {
  const paths = { runtime: '/rt', home: '/acct/home', ws: '/acct/ws', tmp: '/acct/tmp' }
  const sep = process.platform === 'win32' ? ';' : ':'
  it('passes only the listed host variables and sets the runtime home, tools path and temp folders', () => {
    // APPDATA isn't passed on and the empty OS doesn't appear either; HOME from the host gives way
    // to the account's home, and the two tools folders go before the host's PATH.
    const env = dshEnv(paths, {}, { APPDATA: '/x', SystemRoot: 'C:\\Windows', OS: '', PATH: '/usr/bin', HOME: '/me' })
    expect(env).toEqual({
      SystemRoot: 'C:\\Windows',
      PATH: ['/acct/home/.local/bin', '/acct/home/.local', '/usr/bin'].join(sep),
      NPM_CONFIG_PREFIX: '/acct/home/.local',
      PYTHONUSERBASE: '/acct/home/.local',
      HOME: '/acct/home',
      USERPROFILE: '/acct/home',
      DSH_HOME: '/acct/home',
      TMPDIR: '/acct/tmp',
      TEMP: '/acct/tmp',
      TMP: '/acct/tmp',
      DSH_TELEMETRY_DISABLED: '1',
    })
  })

  // Columns: name, variables from the service, variables of the host, and the part of the result
  // to check, where undefined means the name must be absent.
  const cases: [
    string,
    Record<string, unknown>,
    Record<string, string | undefined>,
    Record<string, string | undefined>,
  ][] = [
    ['lower-case name dropped', { path_x: 'a' }, {}, { path_x: undefined }],
    ['dash in name dropped', { 'BAD-X': 'a' }, {}, { 'BAD-X': undefined }],
    ['number value dropped', { PORT_X: 8080 }, {}, { PORT_X: undefined }],
    ['service HOME wins', { HOME: '/svc' }, {}, { HOME: '/svc', USERPROFILE: '/acct/home' }],
    ['service PATH wins', { PATH: '/only' }, { PATH: '/usr/bin' }, { PATH: '/only' }],
    [
      'Path without PATH',
      {},
      { Path: 'C:\\bin' },
      { PATH: ['/acct/home/.local/bin', '/acct/home/.local', 'C:\\bin'].join(sep) },
    ],
    ['no host path', {}, {}, { PATH: ['/acct/home/.local/bin', '/acct/home/.local'].join(sep) }],
    ['service variable kept', { VIREON_TOKEN: 't' }, { APPDATA: '/x' }, { VIREON_TOKEN: 't', APPDATA: undefined }],
  ]
  it.each(cases)('%s', (_name, extra, host, expected) => {
    const env = dshEnv(paths, extra, host)
    for (const [key, value] of Object.entries(expected)) expect(env[key]).toBe(value)
  })
})

describe('call time-outs', () => {
  // An empty attachments list counts as none, so that send gets 60 s and not 120 s.
  it.each([
    ['send', { attachments: [{ path: 'a' }] }, 120_000],
    ['send', { attachments: [] }, 60_000],
    ['command', {}, 70_000],
    ['delete', {}, 30_000],
    ['open', {}, 60_000],
    ['file', {}, 60_000],
  ] as const)('%s %o waits %i ms', (method, params, ms) => {
    expect(timeoutOf(method, params)).toBe(ms)
  })
})
