/// <reference lib="dom" />
// MCP servers through the page's mcp group in the real host: a server saved with its token
// marked secret reaches every window masked, mcp.json never holds the token, a pasted
// configuration becomes drafts, and unsaved input is checked before anything runs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startApp, type RunningApp } from './harness'
import { until } from './steps'

type Mcp = {
  list(): Promise<unknown[]>
  save(input: unknown): Promise<{ ok: boolean; data?: unknown; error?: string }>
  remove(name: string): Promise<void>
  setFlags(name: string, flags: unknown): Promise<void>
  test(target: unknown): Promise<{ ok: boolean; message: string | null; tools: { name: string }[] }>
  parseImport(text: string): Promise<{ ok: boolean; data?: unknown; error?: string }>
  onChanged(cb: (list: unknown[]) => void): () => void
}
/**
 * The recorded change lists live on the page's window object, so they last from one test to the
 * next.
 */
type W = { marlune: { mcp: Mcp }; __mcpChanges?: unknown[][] }

/**
 * User data, keys and pipes share one temporary directory, so the run starts with no saved server
 * and afterAll can remove everything at once.
 */
const base = mkdtempSync(join(tmpdir(), 'marlune-mcp-e2e-'))
const userData = join(base, 'user')
let app: RunningApp
let win: number

beforeAll(async () => {
  app = await startApp({
    userData,
    env: { MARLUNE_KEY_DIR: join(base, 'keys'), MARLUNE_PIPE_DIR: join(base, 'pipes') },
  })
  win = (await app.waitForWindow('/')).id
}, 120_000)

afterAll(async () => {
  // The app may be missing if the start failed. It is stopped before its directory is removed, so
  // it cannot write there afterwards.
  await app?.stop()
  rmSync(base, { recursive: true, force: true })
})

/**
 * Saved by the first test and still needed by the last one, which changes and removes it by name.
 */
const notes = {
  name: 'notes',
  label: '笔记',
  transport: 'stdio',
  command: 'node',
  args: [join(ROOT, 'platform/mcp/notes.mjs')],
  env: [{ key: 'NOTES_TOKEN', value: 'e2e-notes-token-42', secret: true }],
}

describe('MCP servers through the bridge', () => {
  it('saves a server with a secret token: every window hears the masked list, the file holds no token', async () => {
    // Listening starts before the save, so its event cannot be missed. The list is never reset: it
    // must hold 1 change after this test and 3 after the last, so the tests between must not save
    // anything.
    await app.evaluate(win, () => {
      const w = window as unknown as W
      w.__mcpChanges = []
      w.marlune.mcp.onChanged((list) => w.__mcpChanges!.push(list))
    })
    const saved = await app.evaluate(win, (input) => (window as unknown as W).marlune.mcp.save(input), notes)
    // Only the last four characters stay readable: `e2e-notes-token-42` becomes `••••n-42`.
    expect(saved).toMatchObject({ ok: true, data: { name: 'notes', env: [{ key: 'NOTES_TOKEN', value: '••••n-42' }] } })
    const changes = await until(
      'the change event',
      () => app.evaluate(win, () => (window as unknown as W).__mcpChanges ?? []),
      (c) => c.length === 1,
    )
    // Comparing with the answer of save, checked above to be masked, shows that the event carries
    // the masked form too.
    expect(changes[0]).toEqual([(saved as { data: unknown }).data])
    const file = readFileSync(join(userData, 'mcp.json'))
    // The raw bytes of the whole file are searched, so the token would be found in whichever field
    // it stood.
    expect(file.includes(Buffer.from('e2e-notes-token-42'))).toBe(false)
    expect(JSON.parse(file.toString('utf8')).servers[0].secrets).toEqual(expect.any(String))
  })

  it('answers rule breaks as messages and refuses malformed input outright', async () => {
    // Capitals break the naming rule. That is a mistake a user can make, so the promise resolves
    // with a message to show instead of rejecting.
    const bad = await app.evaluate(win, () =>
      (window as unknown as W).marlune.mcp.save({ name: 'My-Tool', transport: 'stdio', command: 'x' }),
    )
    expect(bad).toEqual({ ok: false, error: '名称只能用英文小写和数字，中间可用一个 - 或 _，最长 24 个字：My-Tool' })
    // An unknown field is not the user's mistake but a malformed call, so here the promise
    // rejects. The error is caught inside the page and turned into a string that the test can
    // compare.
    const refused = await app.evaluate(win, async () => {
      try {
        await (window as unknown as W).marlune.mcp.save({ name: 'a', transport: 'stdio', command: 'x', extra: 1 })
        return 'accepted'
      } catch (e) {
        return (e as Error).message
      }
    })
    expect(refused).not.toBe('accepted')
    // Two separators in a row break the same rule, and test answers with the same message as save.
    const tested = await app.evaluate(win, () =>
      (window as unknown as W).marlune.mcp.test({ name: 'a--b', transport: 'stdio', command: 'x' }),
    )
    expect(tested).toMatchObject({
      ok: false,
      message: '名称只能用英文小写和数字，中间可用一个 - 或 _，最长 24 个字：a--b',
    })
    // A plain string means a saved server's name, while an object is unsaved input.
    expect(await app.evaluate(win, () => (window as unknown as W).marlune.mcp.test('x'))).toMatchObject({
      ok: false,
      message: '没有「x」这一台',
    })
  })

  it('turns a pasted configuration into drafts', async () => {
    // The name has capitals, a space and a mark, so the draft gets `my-server` as its name and
    // keeps the original as its label. The absent args become an empty list, and the `API_KEY`
    // variable comes back marked secret.
    const text = JSON.stringify({ mcpServers: { 'My Server!': { command: 'npx', env: { API_KEY: 'k' } } } })
    const drafts = await app.evaluate(win, (t) => (window as unknown as W).marlune.mcp.parseImport(t), text)
    expect(drafts).toEqual({
      ok: true,
      data: [
        {
          name: 'my-server',
          label: 'My Server!',
          transport: 'stdio',
          command: 'npx',
          args: [],
          env: [{ key: 'API_KEY', value: 'k', secret: true }],
        },
      ],
    })
  })

  it('changes flags and removes, telling the windows each time', async () => {
    await app.evaluate(win, () => (window as unknown as W).marlune.mcp.setFlags('notes', { trusted: true }))
    await app.evaluate(win, () => (window as unknown as W).marlune.mcp.remove('notes'))
    const changes = await until(
      'two more change events',
      () => app.evaluate(win, () => (window as unknown as W).__mcpChanges ?? []),
      (c) => c.length === 3,
    )
    // Index 0 is the save from the first test, so the flag change is at 1 and the removal, which
    // leaves an empty list, at 2.
    expect(changes[1]).toMatchObject([{ name: 'notes', trusted: true }])
    expect(changes[2]).toEqual([])
  })
})
