// The connection test for real: the plug-in's probe under the stand-in runtime's node.exe,
// against the stand-in servers, with the host's explanation of what came back.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensurePlugins } from '../../scripts/buildPlugins'
import { createProbe, explainProbe, probeConfigOf } from '../../host/agent/mcp/probe'
import { errorText, openServer } from '../dsh-mcp/connection.mjs'
import { normalize, type McpInput } from '../../host/agent/mcp/store'
import { layoutRuntime } from '../dsh/pack'
import { JOB_SPAWN_OPTIONS, createGroupJob } from '../windows/job'
import { startHttpServer } from './http.mjs'

/**
 * Runs the probe against real child processes and HTTP servers and checks the record it returns:
 * ok, ms, tools, message and detail. Setup lays out a runtime in one temporary folder, builds the
 * plug-ins and starts a token-guarded HTTP server that the tests share; teardown closes the server
 * and deletes the folder. The second group goes around the probe: it calls openServer from the
 * test process and passes the caught error's text to explainProbe, which ties the wording to the
 * errors the connection really raises.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const pluginSource = fileURLToPath(new URL('../resources/dsh-mcp', import.meta.url))
const base = mkdtempSync(join(tmpdir(), 'mcp-probe-'))
const runtime = layoutRuntime(join(base, 'runtime'))
let http: { url: string; base: string; close(): void }
beforeAll(async () => {
  await ensurePlugins()
  http = await startHttpServer({ token: 'http-token' })
})
afterAll(() => {
  http.close()
  rmSync(base, { recursive: true, force: true })
})

/**
 * Shared by the first group's tests; its env carries two host-style variables so that the first
 * test can check they stay out of the server's environment.
 */
const probe = createProbe({
  pluginSource,
  runtimeDir: () => runtime,
  // JOB_SPAWN_OPTIONS is spread last, so it wins over any option of the same name that the probe
  // passes.
  spawn: (command, args, options) => spawn(command, args, { ...options, ...JOB_SPAWN_OPTIONS }),
  createJob: createGroupJob,
  env: { ...process.env, MARLUNE_SECRET_SETTING: 'host-only', CHROME_PATH: '/x' },
})

const stdio = (file: string, env: McpInput['env'] = []) =>
  normalize({ name: 'probe', transport: 'stdio', command: 'node', args: [join(here, file)], env }, null)
/**
 * Without a token the header list is empty, so the entry is left out altogether rather than
 * holding an empty Bearer value.
 */
const remote = (url: string, token?: string) =>
  normalize(
    {
      name: 'remote',
      transport: 'http',
      url,
      headers: token ? [{ key: 'Authorization', value: `Bearer ${token}`, secret: true }] : [],
    },
    null,
  )

describe('the connection test', () => {
  it('lists the notes server’s tools, and the server sees none of the host’s own variables', async () => {
    // Lies under base, so the teardown removes the dump together with the runtime.
    const dump = join(base, 'env.json')
    const result = await probe(
      stdio('notes.mjs', [
        { key: 'NOTES_TOKEN', value: 'n-token', secret: true },
        { key: 'ENV_DUMP', value: dump, secret: false },
      ]),
    )
    expect(result).toMatchObject({ ok: true, message: null, detail: null })
    expect(result.tools.map((t) => t.name)).toEqual(['search', 'add'])
    const seen = JSON.parse(readFileSync(dump, 'utf8')) as Record<string, string>
    expect(seen.NOTES_TOKEN).toBe('n-token')
    // The probe was given MARLUNE_SECRET_SETTING and CHROME_PATH, so an empty list shows that both
    // were dropped on the way. The pattern ignores case because Windows does so for variable
    // names.
    expect(Object.keys(seen).filter((k) => /^(MARLUNE_|CHROME_)/i.test(k))).toEqual([])
  })

  // Each row holds a function, not a server: the table is built while tests are collected, before
  // beforeAll has set http, and reading http.url at that point would throw.
  it.each<[string, () => ReturnType<typeof stdio>, string]>([
    ['a server that exits at once', () => stdio('exits.mjs'), '服务器起来就退出了，看看详情里的报错'],
    ['a missing token', () => stdio('notes.mjs'), '服务器起来就退出了，看看详情里的报错'],
    [
      'a command that does not exist',
      () => normalize({ name: 'x', transport: 'stdio', command: 'no-such-cmd' }, null),
      '找不到命令「no-such-cmd」',
    ],
    ['a wrong bearer token', () => remote(http.url, 'guess'), '令牌不对，或者没填'],
    ['no token', () => remote(http.url), '令牌不对，或者没填'],
    ['a path without MCP', () => remote(`${http.base}/other`, 'http-token'), '这个地址上没有 MCP 服务（404）'],
    ['nobody listening', () => remote('http://127.0.0.1:9/mcp'), '连不上这个地址'],
  ])('explains %s', async (_name, server, message) => {
    const result = await probe(server())
    // A failure still returns the full record, with a measured time and an empty tool list, so a
    // caller need not check for missing fields.
    expect(result).toMatchObject({ ok: false, ms: expect.any(Number), tools: [], message })
  })

  it('puts the server’s own words in the detail', async () => {
    const result = await probe(stdio('exits.mjs'))
    expect(result.detail).toContain('exits: 配置文件坏了，起不来')
  })

  it('lists the tools of the HTTP server with its bearer token, answered as an event stream or as JSON', async () => {
    const json = await startHttpServer({ token: 'http-token', json: true })
    try {
      // Both servers take the same token and must give the same tool names, whichever form their
      // answers have.
      for (const url of [http.url, json.url]) {
        const result = await probe(remote(url, 'http-token'))
        expect(result.ok).toBe(true)
        expect(result.tools.map((t) => t.name)).toEqual(['search', 'add', 'die'])
      }
    } finally {
      json.close()
    }
  })

  it('lists every page of a paging server’s tools', async () => {
    const result = await probe(stdio('paging.mjs'))
    expect(result.ok).toBe(true)
    // Builds tool_01 to tool_25; the exact order matters here, so pages joined out of turn would
    // fail as surely as a lost page.
    expect(result.tools.map((t) => t.name)).toEqual(
      Array.from({ length: 25 }, (_, i) => `tool_${String(i + 1).padStart(2, '0')}`),
    )
  })

  it('reads a tool list of more than a megabyte as connected', async () => {
    // 120 tools at 50 a page take three pages, of 50, 50 and 20.
    const pairs = [
      { key: 'TOOLS', value: '120', secret: false },
      { key: 'PAGE', value: '50', secret: false },
      { key: 'DESCRIPTION_BYTES', value: '3000', secret: false },
    ]
    const result = await probe(stdio('paging.mjs', pairs))
    expect(result).toMatchObject({ ok: true, message: null })
    expect(result.tools).toHaveLength(120)
  })

  it('stops reading a server whose pages point back at the first', async () => {
    const result = await probe(stdio('paging.mjs', [{ key: 'LOOP', value: '1', secret: false }]))
    expect(result.ok).toBe(true)
    // Ten names, tool_01 to tool_10, mean that the first page is counted once although its cursor
    // leads back to it.
    expect(result.tools.map((t) => t.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `tool_${String(i + 1).padStart(2, '0')}`),
    )
  })

  it('shows the server’s own error text under the sentence', async () => {
    const failing = await probe(stdio('paging.mjs', [{ key: 'LIST_ERROR', value: '工具清单坏了', secret: false }]))
    // An error without a sentence of its own gets the general message, and the server's text is
    // kept in detail.
    expect(failing).toMatchObject({ ok: false, message: '没连上' })
    expect(failing.detail).toContain('工具清单坏了')
    const refused = await probe(remote(http.url, 'guess'))
    // The detail starts with the status and then carries the response body, so the refusal can be
    // read as the server wrote it.
    expect(refused.detail).toMatch(/^HTTP 401: .*\{"error":"unauthorized"\}/)
  })

  it('gives up on a server that never answers after the probe’s 10 s', async () => {
    const started = Date.now()
    const result = await probe(stdio('silent.mjs'))
    const took = Date.now() - started
    expect(result).toMatchObject({ ok: false, message: '10 秒内没连上' })
    // The lower bound shows that the probe waited its full 10 s; the upper one leaves 5.5 s for
    // starting and stopping the process. The test's own limit of 20 s must stay above both, as
    // vitest's default would end it sooner.
    expect(took).toBeGreaterThanOrEqual(10_000)
    expect(took).toBeLessThan(15_500)
  }, 20_000)

  it('says so without an installed runtime', async () => {
    const none = createProbe({ pluginSource, runtimeDir: () => null, spawn, createJob: () => null })
    // toEqual compares the whole record: ms is 0 and detail is null when no runtime folder is
    // found.
    expect(await none(stdio('notes.mjs'))).toEqual({
      ok: false,
      ms: 0,
      tools: [],
      message: '先在「我的 › 岚隼」装好本地岚隼的运行环境',
      detail: null,
    })
  })
})

describe('the SDK’s errors in the host’s words', () => {
  const config = (server: ReturnType<typeof stdio>) => probeConfigOf(server, runtime)
  // The time-out row waits just 500 ms yet expects the sentence about 10 s: that wording does not
  // follow timeoutMs.
  it.each<[string, () => ReturnType<typeof stdio>, number, string]>([
    ['401', () => remote(http.url, 'guess'), 10_000, '令牌不对，或者没填'],
    ['404', () => remote(`${http.base}/other`, 'http-token'), 10_000, '这个地址上没有 MCP 服务（404）'],
    ['a refused connection', () => remote('http://127.0.0.1:9/mcp'), 10_000, '连不上这个地址'],
    ['a time-out', () => stdio('silent.mjs'), 500, '10 秒内没连上'],
  ])('%s', async (_name, server, timeoutMs, message) => {
    const target = config(server())
    // Puts the Node that runs the tests in place of the configured command. The two-argument then
    // turns a failure into a value to inspect, while an unexpected success closes the session
    // first and yields null, which the next expectation rejects.
    const error = await openServer({ ...target, command: process.execPath }, { timeoutMs }).then(
      async (s) => {
        await s.close()
        return null
      },
      (e: unknown) => e,
    )
    expect(error).not.toBeNull()
    expect(explainProbe({ ok: false, error: errorText(error) }, target).message).toBe(message)
  })
})
