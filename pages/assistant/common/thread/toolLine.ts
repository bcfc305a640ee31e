// How a tool call reads in the thread: one verb with a short detail for its row, the title
// of its approval card, and the fields of an MCP call. Inputs are the runtime's JSON, so
// every field is read as possibly missing or of another type.
import { mcpLabelOf } from '../attachments/mcpLabels'
import { hostOf, oneLine, shortPath, str } from './threadTexts'

export type ToolIcon = 'command' | 'read' | 'write' | 'search' | 'web' | 'list' | 'file' | 'agent' | 'plan' | 'tool'

export interface ToolLine {
  icon: ToolIcon
  verb: string
  detail: string
}

type Input = Record<string, unknown>

const asInput = (input: unknown): Input =>
  input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Input) : {}

const count = (value: unknown, unit: string) =>
  Array.isArray(value) && value.length > 0 ? `${value.length} ${unit}` : ''

function queriesOf(input: Input): string {
  const list = input.queries
  const texts = Array.isArray(list) ? list.filter((q): q is string => typeof q === 'string' && q !== '') : null
  return oneLine(texts ? texts.join(' ／ ') : str(input.query))
}

type Row = (input: Input) => Omit<ToolLine, 'icon'> & { icon: ToolIcon }

const simple =
  (icon: ToolIcon, verb: string, detail: (input: Input) => string = () => ''): Row =>
  (input) => ({ icon, verb, detail: detail(input) })

const ROWS: Readonly<Record<string, Row>> = {
  bash: simple('command', '跑命令', (i) => oneLine(str(i.command))),
  pwsh: simple('command', '跑命令', (i) => oneLine(str(i.command))),
  read: simple('read', '读了', (i) => shortPath(str(i.file_path))),
  read_image: simple('read', '读了', (i) => shortPath(str(i.file_path))),
  write: simple('write', '写了', (i) => shortPath(str(i.file_path))),
  edit: simple('write', '改了', (i) => shortPath(str(i.file_path))),
  glob: simple('search', '找文件', (i) => oneLine(str(i.pattern))),
  grep: simple('search', '搜内容', (i) => oneLine(str(i.pattern))),
  web_search: simple('web', '搜了', queriesOf),
  web_fetch: simple('web', '看了网页', (i) => (str(i.url) ? hostOf(str(i.url)) : '')),
  todo_write: simple('list', '列了个清单', (i) => count(i.todos, '件')),
  present: simple('file', '交了文件', (i) => count(i.files, '个')),
  subagent: simple('agent', '派了个帮手', (i) => oneLine(str(i.description) || str(i.prompt))),
  exit_plan_mode: simple('plan', '出了计划'),
  skill: simple('tool', '用了技能', (i) => oneLine(str(i.name) || str(i.skill))),
  job_list: simple('command', '看后台任务'),
  job_output: simple('command', '看后台任务'),
  job_kill: simple('command', '看后台任务'),
  create_goal: simple('list', '对了对目标'),
  update_goal: simple('list', '对了对目标'),
  get_goal: simple('list', '对了对目标'),
}

/** The parts of "mcp__<server>__<tool>", with the server's label; null for any other name. */
export function mcpToolParts(name: string): { server: string; tool: string; label: string } | null {
  if (!name.startsWith('mcp__')) return null
  const rest = name.slice(5)
  const at = rest.indexOf('__')
  if (at < 1) return null
  const tool = rest.slice(at + 2)
  if (!tool) return null
  const server = rest.slice(0, at)
  return { server, tool, label: mcpLabelOf(server) }
}

export function toolLine(name: string, input: unknown): ToolLine {
  const row = Object.hasOwn(ROWS, name) ? ROWS[name] : undefined
  if (row) return row(asInput(input))
  const mcp = mcpToolParts(name)
  if (mcp) return { icon: 'tool', verb: `${mcp.label} · ${mcp.tool}`, detail: '' }
  return { icon: 'tool', verb: name || '工具', detail: '' }
}

const ARG_CUT = 200
const ARG_LINES = 12

/** An MCP call's fields, one "<field>：<value>" line each, at most 12 and a count of the rest. */
export function mcpArgs(input: unknown): string | null {
  const entries = Object.entries(asInput(input))
  if (entries.length === 0) return null
  const lines = entries.slice(0, ARG_LINES).map(([field, value]) => {
    const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null')
    const chars = [...text]
    return `${field}：${chars.length > ARG_CUT ? `${chars.slice(0, ARG_CUT).join('')}…` : text}`
  })
  if (entries.length > ARG_LINES) lines.push(`……还有 ${entries.length - ARG_LINES} 项`)
  return lines.join('\n')
}

/** A shell command that runs crontab for anything but listing the table. */
export const CRONTAB_WRITE = /(?:^|[;&|(]\s*)crontab(?=\s|$)(?!\s+-l(?![\w-]))/

const SHELLS = new Set(['bash', 'pwsh'])

export function approvalTitle(toolName: string, input: unknown): string {
  const i = asInput(input)
  if (SHELLS.has(toolName) && CRONTAB_WRITE.test(str(i.command).trim())) return '改定时任务'
  const mcp = mcpToolParts(toolName)
  if (mcp) return `用 ${mcp.label} 的 ${mcp.tool}`
  const description = oneLine(str(i.description), 40)
  if (description) return description
  if (SHELLS.has(toolName)) return '跑一条命令'
  if (toolName === 'write' || toolName === 'edit') {
    // a card is never titled by a lone verb
    const path = shortPath(str(i.file_path))
    return path ? `改 ${path}` : '改一个文件'
  }
  if (toolName === 'web_fetch') return `打开 ${hostOf(str(i.url))}`
  return `用 ${toolName}`
}
