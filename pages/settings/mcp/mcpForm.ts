// The MCP server form's state and its conversions: from a stored server or an imported draft
// into a form, and from a form into what the host checks and saves. A secret row with a kept
// value and nothing typed sends null, which tells the host to keep the stored secret.
import type { McpDraft, McpInput, McpPair, McpServer } from '../../foundation/desktop/bridgeTypes'

export interface PairRow {
  key: string
  value: string
  secret: boolean
  /** The masked stored value of a secret row; null otherwise. */
  kept: string | null
}

export interface McpForm {
  previousName: string | null
  name: string
  label: string
  transport: 'stdio' | 'http'
  command: string
  /** One argument per line. */
  args: string
  url: string
  env: PairRow[]
  headers: PairRow[]
  trusted: boolean
  enabled: boolean
}

export const EMPTY: McpForm = Object.freeze({
  previousName: null,
  name: '',
  label: '',
  transport: 'stdio',
  command: '',
  args: '',
  url: '',
  env: [],
  headers: [],
  trusted: false,
  enabled: true,
}) as McpForm

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export function rowsOf(pairs: readonly McpPair[] | undefined): PairRow[] {
  return list<McpPair>(pairs).map((p) =>
    p.secret
      ? { key: str(p.key), value: '', secret: true, kept: str(p.value) || '••••' }
      : { key: str(p.key), value: str(p.value), secret: false, kept: null },
  )
}

export function formOf(s: McpServer): McpForm {
  return {
    previousName: s.name,
    name: s.name,
    label: s.label === s.name ? '' : str(s.label),
    transport: s.transport === 'http' ? 'http' : 'stdio',
    command: str(s.command),
    args: list<string>(s.args).map(str).join('\n'),
    url: str(s.url),
    env: rowsOf(s.env),
    headers: rowsOf(s.headers),
    trusted: s.trusted === true,
    enabled: s.enabled !== false,
  }
}

export function formOfDraft(d: McpDraft): McpForm {
  const rows = (pairs: McpPair[] | undefined) =>
    list<McpPair>(pairs).map((p) => ({ key: str(p.key), value: str(p.value), secret: p.secret === true, kept: null }))
  return {
    ...EMPTY,
    name: str(d.name),
    label: !d.label || d.label === d.name ? '' : str(d.label),
    transport: d.transport === 'http' ? 'http' : 'stdio',
    command: str(d.command),
    args: list<string>(d.args).map(str).join('\n'),
    url: str(d.url),
    env: rows(d.env),
    headers: rows(d.headers),
  }
}

function pairsOf(rows: readonly PairRow[]): McpPair[] {
  return rows
    .filter((r) => r.key.trim() !== '')
    .map((r) => ({
      key: r.key.trim(),
      value: r.secret && r.kept !== null && r.value === '' ? null : r.value,
      secret: r.secret,
    }))
}

export function inputOf(f: McpForm): McpInput {
  const label = f.label.trim()
  const input: McpInput = { previousName: f.previousName, name: f.name.trim(), transport: f.transport }
  if (label) input.label = label
  if (f.transport === 'stdio') {
    input.command = f.command.trim()
    input.args = f.args.split(/\r?\n/).filter((line) => line.trim() !== '')
    input.env = pairsOf(f.env)
  } else {
    input.url = f.url.trim()
    input.headers = pairsOf(f.headers)
  }
  input.trusted = f.trusted
  input.enabled = f.enabled
  return input
}

export function whereOf(s: McpServer): string {
  if (s.transport === 'http') return str(s.url)
  return [str(s.command), ...list<string>(s.args).map(str)].join(' ')
}
