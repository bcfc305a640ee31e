/*
 * Checks the audit log by passing events to recordAudit and reading the JSON lines back from a
 * temporary folder, then checks redactInput on its own. Where dates matter, an injected clock
 * fixes the day, since rows go into one file per local day. The cases settle the exact shape of a
 * row, including what stands in for missing or wrongly typed fields, and which secrets must not
 * reach the disk.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { day } from '../shared'
import { createAudit, recordAudit, redactInput } from './audit'

/**
 * The audit folder itself is not created here, so the first write has to do it.
 */
const folder = () => join(mkdtempSync(join(tmpdir(), 'audit-')), 'audit')
/**
 * Files are read in name order, so the row of the earlier day comes out first. The file name is
 * put before the parsed fields, which makes a row's own first key the second one here.
 */
const rows = (dir: string) =>
  readdirSync(dir)
    .sort()
    .flatMap((name) =>
      readFileSync(join(dir, name), 'utf8')
        .trimEnd()
        .split('\n')
        .map((line) => ({ file: name, ...JSON.parse(line) })),
    )
const target = { sessionId: 's1', cwd: '/ws/a', phoneTurn: false }

describe('audit log', () => {
  it('writes rows by local day with the UTC time first, and cuts long outputs by characters', () => {
    const dir = folder()
    const midnight = new Date(2026, 2, 4, 0, 0, 0).getTime()
    // The log's clock reads this variable, so moving it across local midnight sends the second row
    // to another file.
    let now = midnight - 1000
    const audit = createAudit(dir, () => now)
    const emoji = '😀'
    // 2001 emoji are 4002 UTF-16 units; the expected cut keeps 2000 whole emoji and adds an
    // ellipsis, while the 2000 letters below stay untouched. This event has no ok, and its row
    // says false.
    recordAudit(audit, target, { kind: 'tool.result', callId: 'c1', output: emoji.repeat(2001) })
    now = midnight + 1000
    recordAudit(
      audit,
      { ...target, phoneTurn: true },
      { kind: 'tool.result', callId: 'c2', ok: true, output: 'x'.repeat(2000) },
    )
    const [before, after] = rows(dir)
    expect(before).toEqual({
      file: `${day(midnight - 1000)}.jsonl`,
      at: new Date(midnight - 1000).toISOString(),
      kind: 'tool.result',
      sessionId: 's1',
      callId: 'c1',
      ok: false,
      output: emoji.repeat(2000) + '…',
      source: 'local',
    })
    expect(Object.keys(before!)[1]).toBe('at')
    expect(after).toMatchObject({ file: `${day(midnight)}.jsonl`, ok: true, output: 'x'.repeat(2000), source: 'phone' })
  })

  // A null cwd and a numeric callId become empty strings, a numeric reason becomes null, and
  // cancelled wins over the outcome sent with it.
  it('logs calls, approvals and their outcomes, and nothing of other kinds', () => {
    const dir = folder()
    const audit = createAudit(dir, () => 0)
    recordAudit(
      audit,
      { ...target, cwd: null },
      { kind: 'tool.call', callId: 'c1', name: 'shell', input: { cmd: 'ls' } },
    )
    recordAudit(audit, target, { kind: 'tool.call', callId: 7, name: 'x' })
    recordAudit(audit, target, { kind: 'approval', requestId: 'r1', toolName: 'shell', reason: 3 })
    recordAudit(audit, target, { kind: 'approval.done', requestId: 'r1', outcome: 'allowed-once', cancelled: true })
    recordAudit(audit, target, { kind: 'approval.done', requestId: 'r2', outcome: 'rejected' })
    for (const kind of ['user', 'assistant', 'question', 'delta', 'status']) recordAudit(audit, target, { kind })
    expect(rows(dir).map(({ file: _f, at: _a, ...row }) => row)).toEqual([
      {
        kind: 'tool.call',
        sessionId: 's1',
        cwd: '',
        callId: 'c1',
        name: 'shell',
        input: { cmd: 'ls' },
        source: 'local',
      },
      { kind: 'tool.call', sessionId: 's1', cwd: '/ws/a', callId: '', name: 'x', source: 'local' },
      { kind: 'approval', sessionId: 's1', requestId: 'r1', toolName: 'shell', reason: null, source: 'local' },
      { kind: 'approval.done', sessionId: 's1', requestId: 'r1', outcome: 'cancelled', source: 'local' },
      { kind: 'approval.done', sessionId: 's1', requestId: 'r2', outcome: 'rejected', source: 'local' },
    ])
  })

  it('logs a network body result as its request line and sizes, and hides secret headers elsewhere', () => {
    const dir = folder()
    const audit = createAudit(dir, () => 0)
    const body = [
      'POST https://api.example.com/login → 200',
      '请求头：',
      '  authorization: Bearer abc',
      '请求体：{"password":"hunter2"}',
      '响应头：',
      '  set-cookie: sid=1',
      '响应体：',
      '{"token":"t0ps3cret"}',
    ].join('\n')
    // The result event carries only the callId, so this call is what marks n1 as a network body.
    // n2 has no call before it and keeps its text apart from the cookie's value.
    recordAudit(audit, target, {
      kind: 'tool.call',
      callId: 'n1',
      name: 'browser_network',
      input: { mode: 'body', id: 3 },
    })
    recordAudit(audit, target, { kind: 'tool.result', callId: 'n1', ok: true, output: body })
    recordAudit(audit, target, {
      kind: 'tool.result',
      callId: 'n2',
      ok: true,
      output: 'GET / → 200\n  Cookie: a=b\nkeep: 1',
    })
    const [, summary, other] = rows(dir)
    // 22 and 21 are the lengths of the two JSON bodies; of the headers nothing remains.
    expect(summary!.output).toBe('POST https://api.example.com/login → 200；请求体 22 字；响应体 21 字')
    expect(other!.output).toBe('GET / → 200\n  Cookie: （已隐去）\nkeep: 1')
    expect(readFileSync(join(dir, readdirSync(dir)[0]!), 'utf8')).not.toMatch(/hunter2|t0ps3cret|abc|sid=1/)
  })

  it('prunes files older than the days kept, keeping the last day and other names', () => {
    const dir = folder()
    // Starting at noon, steps of 24 hours still land on the intended date when a clock change
    // shifts them by an hour.
    const now = new Date(2026, 5, 15, 12).getTime()
    const audit = createAudit(dir, () => now)
    audit.write({ kind: 'x' })
    const ago = (n: number) => `${day(now - n * 86_400_000)}.jsonl`
    // These files are all new on disk, so their age can only come from the name. Day 91 goes and
    // day 90 stays; 2020-1-01 is old but lacks the padded month, so it is left alone.
    for (const name of [ago(91), ago(90), ago(89), 'notes.txt', '2020-1-01.jsonl']) writeFileSync(join(dir, name), '')
    expect(audit.prune()).toBe(1)
    expect(readdirSync(dir).sort()).toEqual([ago(90), ago(89), '2020-1-01.jsonl', ago(0), 'notes.txt'].sort())
    expect(createAudit(join(dir, 'missing')).prune()).toBe(0)
  })

  it('loses rows silently when the folder cannot be made', () => {
    const dir = folder()
    // A plain file stands where the parent folder should be, so creating the audit folder must
    // fail.
    writeFileSync(join(dir, '..', 'file'), '')
    const audit = createAudit(join(dir, '..', 'file', 'audit'))
    expect(() => audit.write({ kind: 'x' })).not.toThrow()
  })
})

describe('redactInput', () => {
  // Each case is tool, input and expected result. browser_type counts the emoji as one character,
  // 3 in all, while the intercept body counts it as 2. Secret names are hidden inside headers for
  // http_get and at every depth shown for the mcp__ tool; write_file keeps its token because
  // neither applies.
  const cases: [string, unknown, unknown][] = [
    ['browser_type', { text: '密码😀', selector: '#p' }, { text: '（输入了 3 个字）', selector: '#p' }],
    [
      'browser_upload',
      { files: ['C:\\Users\\me\\私密\\a.pdf', '/home/me/b.png', 3] },
      { files: ['a.pdf', 'b.png', '3'] },
    ],
    [
      'browser_intercept',
      { rules: [{ url: '*', action: 'fulfill', status: 200, body: '😀', headers: { a: 'b' }, extra: 1 }, 'raw'] },
      { rules: [{ url: '*', action: 'fulfill', status: 200, body: '（2 字）' }, 'raw'] },
    ],
    ['browser_type', 'not an object', 'not an object'],
    [
      'http_get',
      { headers: { Authorization: 'x', 'X-Api-Key': 'y', Accept: 'z' } },
      { headers: { Authorization: '（已隐去）', 'X-Api-Key': '（已隐去）', Accept: 'z' } },
    ],
    [
      'mcp__notes__search',
      { query: 'q', apiToken: 't', nested: { password: 'p', page: 1 }, list: [{ secret: 's' }] },
      {
        query: 'q',
        apiToken: '（已隐去）',
        nested: { password: '（已隐去）', page: 1 },
        list: [{ secret: '（已隐去）' }],
      },
    ],
    [
      'write_file',
      { path: 'a', token: 'kept: not a header and not an MCP tool' },
      { path: 'a', token: 'kept: not a header and not an MCP tool' },
    ],
  ]
  it.each(cases)('%s', (tool, input, out) => {
    expect(redactInput(tool, input)).toEqual(out)
  })
})
