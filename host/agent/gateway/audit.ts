// The audit log of one account: what the agent did on this PC, one JSON Lines file per local
// day in the account's audit folder, kept 90 days. Inputs and results that may carry what the
// user typed, local paths, response bodies or secrets are replaced by short descriptions first.
// Writing never fails its caller.

import { appendFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { AgentEvent } from '../runtime/protocol'
import { AUDIT_KEEP_DAYS, OUTPUT_MAX, SECRET_LIKE, day, str } from '../shared'

export interface AuditRow {
  kind: string
  [field: string]: unknown
}

export interface Audit {
  readonly dir: string
  write(row: AuditRow): void
  prune(days?: number): number
  /** Tool calls whose results are logged in short: callId → tool name. */
  readonly summarised: Map<string, string>
}

/** What the gateway knows of the conversation an event belongs to. */
export interface AuditTarget {
  sessionId: string
  cwd: string | null
  phoneTurn: boolean
}

const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/
const DAY_MS = 86_400_000
const HIDDEN = '（已隐去）'
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'x-api-key'])
const SUMMARY_KEEP = 500

const chars = (text: string) => [...text]

export function createAudit(dir: string, clock: () => number = Date.now): Audit {
  let ready = false
  const summarised = new Map<string, string>()
  return {
    dir,
    summarised,
    write(row) {
      try {
        if (!ready) {
          mkdirSync(dir, { recursive: true })
          ready = true
        }
        const now = clock()
        const out = { ...row }
        if (row.kind === 'tool.result' && typeof out.output === 'string') {
          const cps = chars(out.output)
          if (cps.length > OUTPUT_MAX) out.output = cps.slice(0, OUTPUT_MAX).join('') + '…'
        }
        appendFileSync(
          join(dir, `${day(now)}.jsonl`),
          JSON.stringify({ at: new Date(now).toISOString(), ...out }) + '\n',
        )
      } catch {
        // a full disk or a locked file loses this row, nothing more
      }
    },
    prune(days = AUDIT_KEEP_DAYS) {
      const oldest = day(clock() - days * DAY_MS)
      let names: string[]
      try {
        names = readdirSync(dir)
      } catch {
        return 0
      }
      let removed = 0
      for (const name of names) {
        const m = DAY_FILE.exec(name)
        if (!m || m[1]! >= oldest) continue
        try {
          rmSync(join(dir, name), { force: true })
          removed += 1
        } catch {
          // tried again at the next prune
        }
      }
      return removed
    },
  }
}

/** The gateway's row for one live runtime event; other kinds are not logged. */
export function recordAudit(audit: Audit, target: AuditTarget, event: AgentEvent): void {
  const e = event as Record<string, unknown>
  const source = target.phoneTurn ? 'phone' : 'local'
  const sessionId = target.sessionId
  switch (event.kind) {
    case 'tool.call': {
      const name = str(e.name)
      const row: AuditRow = { kind: 'tool.call', sessionId, cwd: target.cwd ?? '', callId: str(e.callId), name }
      if (e.input !== undefined) row.input = redactInput(name, e.input)
      row.source = source
      if (name === 'browser_network' && isObject(e.input) && e.input.mode === 'body') {
        audit.summarised.set(str(e.callId), name)
        if (audit.summarised.size > SUMMARY_KEEP) audit.summarised.delete(audit.summarised.keys().next().value!)
      }
      audit.write(row)
      break
    }
    case 'tool.result': {
      const callId = str(e.callId)
      let output = str(e.output)
      if (audit.summarised.delete(callId)) output = networkBodySummary(output)
      else output = hideHeaderLines(output)
      audit.write({ kind: 'tool.result', sessionId, callId, ok: e.ok === true, output, source })
      break
    }
    case 'approval':
      audit.write({
        kind: 'approval',
        sessionId,
        requestId: str(e.requestId),
        toolName: str(e.toolName),
        reason: typeof e.reason === 'string' ? e.reason : null,
        source,
      })
      break
    case 'approval.done':
      audit.write({
        kind: 'approval.done',
        sessionId,
        requestId: str(e.requestId),
        outcome: e.cancelled === true ? 'cancelled' : str(e.outcome),
        source,
      })
      break
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Replaces the values of secret headers, and for MCP tools of every secret-looking key. */
function scrub(value: unknown, secretKey: (key: string) => boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => scrub(v, secretKey))
  if (!isObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) out[key] = secretKey(key) ? HIDDEN : scrub(v, secretKey)
  return out
}

const isSecretHeader = (key: string) => SECRET_HEADERS.has(key.toLowerCase())

export function redactInput(tool: string, input: unknown): unknown {
  if (!isObject(input)) return input
  if (tool.startsWith('mcp__')) return scrub(input, (key) => isSecretHeader(key) || SECRET_LIKE.test(key))
  const copy = { ...input }
  if (tool === 'browser_type' && typeof copy.text === 'string') copy.text = `（输入了 ${chars(copy.text).length} 个字）`
  else if (tool === 'browser_upload' && Array.isArray(copy.files))
    copy.files = copy.files.map((f) => String(f).split(/[/\\]/).pop())
  else if (tool === 'browser_intercept' && Array.isArray(copy.rules)) copy.rules = copy.rules.map(redactRule)
  return scrub(copy, isSecretHeader)
}

export function redactRule(rule: unknown): unknown {
  if (!isObject(rule)) return rule
  const out: Record<string, unknown> = { url: rule.url, action: rule.action }
  if ('type' in rule) out.type = rule.type
  if ('status' in rule) out.status = rule.status
  if ('body' in rule) out.body = `（${String(rule.body).length} 字）`
  return out
}

const HEADER_LINE = /^(\s*)(authorization|cookie|set-cookie|x-api-key)(\s*:\s*).*$/gim

function hideHeaderLines(text: string): string {
  return text.replace(
    HEADER_LINE,
    (_all, indent: string, name: string, colon: string) => indent + name + colon + HIDDEN,
  )
}

/** A network body result in short: its request line and the sizes of what it carried. */
function networkBodySummary(output: string): string {
  const lines = output.split('\n')
  const first = lines[0] ?? ''
  const post = lines.find((l) => l.startsWith('请求体：'))
  const at = output.indexOf('响应体：\n')
  const parts = [first]
  if (post !== undefined) parts.push(`请求体 ${chars(post.slice('请求体：'.length)).length} 字`)
  if (at >= 0) parts.push(`响应体 ${chars(output.slice(at + '响应体：\n'.length)).length} 字`)
  return parts.join('；')
}
