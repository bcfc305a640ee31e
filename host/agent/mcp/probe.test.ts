// How the host reads a probe, with small probe scripts standing in for the plug-in's.

import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cleanTools, createProbe, explainProbe, probeConfigOf } from './probe'
import { normalize } from './store'

const base = mkdtempSync(join(tmpdir(), 'probe-read-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))
const runtime = join(base, 'runtime')
mkdirSync(runtime)
// The probe is started as node.exe inside the runtime folder on every platform, so a link to the
// running Node makes that path work here.
symlinkSync(process.execPath, join(runtime, 'node.exe'))
let n = 0

/**
 * Writes the script as probe.mjs in a folder of its own and passes that folder as the plug-in's
 * source. Without limitMs the normal 15 s apply.
 */
function probeOf(script: string, limitMs?: number) {
  const dir = join(base, `p${n++}`)
  mkdirSync(dir)
  writeFileSync(join(dir, 'probe.mjs'), script)
  return createProbe({ pluginSource: dir, runtimeDir: () => runtime, spawn, createJob: () => null, limitMs })
}

/**
 * Written in capitals to show that the command is recognised as node in any letter case.
 */
const server = normalize({ name: 'a', transport: 'stdio', command: 'NODE.EXE', args: ['s.mjs'] }, null)

describe('reading the probe', () => {
  it('hands the configuration on standard input, node replaced by the runtime’s', async () => {
    // The script sends back what it received inside a tool's description, the one free text that
    // survives cleanTools. The 'progress' line before the answer shows that only the last line is
    // read.
    const probe = probeOf(`
      let t = ''
      process.stdin.on('data', (d) => (t += d)).on('end', () => {
        console.log('progress')
        const seen = JSON.stringify({ config: JSON.parse(t), arg: process.argv[2] })
        console.log(JSON.stringify({ ok: true, ms: 12, tools: [{ name: 'x', description: seen }] }))
      })`)
    const result = await probe(server)
    expect(result).toMatchObject({ ok: true, ms: 12, tools: [{ name: 'x' }], message: null, detail: null })
    // argv[2] is the first argument after the script, the runtime folder. The command is now the
    // runtime's own node.exe, and the fields of the other transport are null or empty.
    expect(JSON.parse(result.tools[0]!.description as string)).toEqual({
      arg: runtime,
      config: {
        transport: 'stdio',
        command: join(runtime, 'node.exe'),
        args: ['s.mjs'],
        env: {},
        url: null,
        headers: {},
        timeoutMs: 10_000,
      },
    })
  })

  // No output at all gives no detail, even with 'boom' on stderr. Output that cannot be read as an
  // object is shown as it stands and goes ahead of stderr, so the last row yields '{' and not
  // 'err'.
  it.each([
    ['prints nothing', "process.stderr.write('boom')", '没连上', null],
    ['prints nonsense', "console.log('oops'); process.stderr.write('e')", '没连上', 'oops'],
    ['prints JSON that is no object', "console.log('[1]')", '没连上', '[1]'],
    [
      'says nothing but on stderr',
      "process.stdout.write('\\n'); console.log('{'); process.stderr.write('err')",
      '没连上',
      '{',
    ],
  ])('%s', async (_name, script, message, detail) => {
    expect(await probeOf(script)(server)).toEqual({ ok: false, ms: 0, tools: [], message, detail })
  })

  it('kills a probe past its time and calls it a timeout', async () => {
    // The progress line is a valid object without `ok`, so it does not count as an answer. The
    // host's limit is 300 ms here, yet the sentence still says 10 seconds because its text is
    // fixed.
    const probe = probeOf('console.log(\'{"progress":1}\'); setInterval(() => {}, 1000)', 300)
    expect(await probe(server)).toMatchObject({ ok: false, message: '10 秒内没连上', detail: 'timeout' })
  })
})

describe('a server’s tool list', () => {
  it('keeps named tools with bounded texts and drops the rest', () => {
    // 300 entries against a limit of 256: the surplus is cut off without an error.
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `t${i}` }))
    expect(cleanTools(many)).toHaveLength(256)
    // The second name is one over the limit of 128 and the third holds a line feed. The entry that
    // stays loses its inputSchema and half of its 2000-character description.
    expect(
      cleanTools([
        { name: 'ok', description: 'd'.repeat(2000), inputSchema: { huge: true } },
        { name: '' },
        { name: 'x'.repeat(129) },
        { name: 'bad\nname' },
        { name: 5 },
        null,
        'search',
      ]),
    ).toEqual([{ name: 'ok', description: 'd'.repeat(1000) }])
    expect(cleanTools({ name: 'x' })).toEqual([])
  })
})

describe('explainProbe', () => {
  // The command in this configuration is already the runtime's node.exe, so the "command not
  // found" row names that path although its stderr speaks of npx.
  const stdio = probeConfigOf(server, runtime)
  const http = probeConfigOf(normalize({ name: 'h', transport: 'http', url: 'https://h/' }, null), runtime)
  // Each row is one failure text and the sentence it must lead to. The closed connection is tried
  // with http because stdio has a different sentence for it.
  it.each([
    [{ error: 'timeout' }, stdio, '10 秒内没连上'],
    [{ error: 'HTTP 403: no' }, http, '令牌不对，或者没填'],
    [{ error: 'Server requires authorization' }, http, '令牌不对，或者没填'],
    [{ error: 'HTTP 404' }, http, '这个地址上没有 MCP 服务（404）'],
    [{ error: 'getaddrinfo EAI_AGAIN h' }, http, '连不上这个地址'],
    [{ error: 'x', stderr: "'npx' 不是内部或外部命令" }, stdio, `找不到命令「${join(runtime, 'node.exe')}」`],
    [{ error: 'MCP error -32000: Connection closed' }, http, '连接被对方关了'],
    [{ error: 'other' }, stdio, '没连上'],
  ])('%j', (output, config, message) => {
    expect(explainProbe({ ok: false, ...output }, config).message).toBe(message)
  })
})
