// The browser plug-in as the runtime loads it: its bundle copied alone into a folder of its own
// (as the host mirrors it), activated with the pipe of a stand-in host, and each answer of the
// host's policy followed, a malformed one included.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BROWSER_PLUGIN_DIR, ensurePlugins } from '../../scripts/buildPlugins'
import { frame, frameReader } from '../dsh-pipe/hostPipe.mjs'

type Tool = { run(name: string, input: unknown, ctx: unknown): Promise<string> }
const dir = mkdtempSync(join(tmpdir(), 'dsh-browser-'))
const pipe = join(dir, 'browser.sock')
let server: Server
let decision: unknown
const asked: { method: string; params: any }[] = []
const tools = new Map<string, Tool>()
let plugin: { TOOLS: string[]; activate(dsh: unknown): void }

beforeAll(async () => {
  // The bundle has to exist before it can be copied, so the build comes first.
  await ensurePlugins()
  const mirror = join(dir, 'dsh-browser')
  cpSync(BROWSER_PLUGIN_DIR, mirror, { recursive: true })
  server = createServer((socket) => {
    // One reader per connection, because a frame may be split over several chunks and its
    // beginning must not mix with another socket's data.
    const reader = frameReader()
    socket.on('data', (chunk) =>
      reader.push(chunk, (msg: { t: string; id: number; method: string; params: unknown }) => {
        if (msg.t !== 'req') return
        asked.push({ method: msg.method, params: msg.params })
        // The image is four characters long, which is where the "4 字节" in the expected results
        // comes from.
        const result = msg.method === 'policy.check' ? decision : { text: '做完了', image: 'AAAA' }
        socket.write(frame({ t: 'res', id: msg.id, result }))
      }),
    )
  })
  await new Promise<void>((r) => server.listen(pipe, r))
  // The mirrored copy exists only at run time, so it is imported dynamically; a file URL works for
  // absolute paths on every platform.
  plugin = await import(pathToFileURL(join(mirror, 'index.js')).href)
  // The pipe is already listening here, and `activate` fills the `tools` map that the cases call.
  plugin.activate({ env: { MARLUNE_BROWSER_PIPE: pipe, MARLUNE_BROWSER_TOKEN: 't' }, tools })
})

afterAll(() => {
  // The server may be undefined if the setup failed before creating it.
  server?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the browser plug-in, mirrored alone', () => {
  it('is one file that reaches nothing beside it, and offers the 18 tools', () => {
    const code = readFileSync(join(BROWSER_PLUGIN_DIR, 'index.js'), 'utf8')
    // Any `from "./…"` or `from "../…"` left in the bundle would fail once it is copied alone.
    expect(code).not.toMatch(/from\s*["']\.{1,2}\//)
    expect(plugin.TOOLS).toHaveLength(18)
    expect([...tools.keys()]).toEqual(plugin.TOOLS)
  })

  it.each([
    { kind: 'allow', outcome: null, result: '做完了\n［截图 4 字节］', execs: 1 },
    { kind: 'ask', outcome: 'allowed-once', result: '做完了\n［截图 4 字节］', execs: 1 },
    { kind: 'ask', outcome: 'denied', error: '你没同意，这一步没做', execs: 0 },
    { kind: 'deny', outcome: null, error: '这个网站不让用', execs: 0 },
    { kind: 'whatever', outcome: null, error: '浏览器助手答得不对', execs: 0 },
  ])('follows the host: $kind $outcome', async ({ kind, outcome, result, error, execs }) => {
    decision = { kind, reason: kind === 'deny' ? '这个网站不让用' : '要打开新网站' }
    // The list is shared by all cases, so it is emptied before each run; otherwise earlier calls
    // would be counted.
    asked.length = 0
    const questions: string[] = []
    const ctx = {
      sessionId: 's1',
      callId: 'c1',
      // Notes the question, then answers with the outcome of the case.
      ask: async (q: string) => (questions.push(q), outcome),
    }
    const run = tools.get('browser_open')!.run('browser_open', { url: 'https://shop.example' }, ctx)
    if (error) await expect(run).rejects.toThrow(error)
    else expect(await run).toBe(result)
    expect(asked[0]).toEqual({
      method: 'policy.check',
      params: { sessionId: 's1', callId: 'c1', tool: 'browser_open', args: { url: 'https://shop.example' } },
    })
    // With `execs` at 0 this proves that a refused call never reached the host's `exec`, not
    // merely that it failed.
    expect(asked.filter((a) => a.method === 'exec')).toHaveLength(execs)
    // Only the "ask" decision may bother the user, and it must pass on the host's reason
    // unchanged.
    expect(questions).toEqual(kind === 'ask' ? ['要打开新网站'] : [])
  })
})
