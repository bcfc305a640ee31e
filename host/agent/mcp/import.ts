// A pasted MCP configuration ({"mcpServers": {...}} or the bare map) turned into drafts for the
// form. Nothing is saved here: each draft goes through the same checks as a hand-made entry.

import { SECRET_LIKE } from '../shared'
import { McpConfigError, NAME_MAX, LABEL_MAX } from './limits'
import type { McpPair } from './store'

export type McpDraft =
  | { name: string; label: string; transport: 'http'; url: string; headers: McpPair[] }
  | { name: string; label: string; transport: 'stdio'; command: string; args: string[]; env: McpPair[] }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Non-string values become JSON text, so the number 8080 gives "8080" and true gives "true"; null
 * and undefined give an empty string.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/**
 * Reduces a key to lowercase letters, digits and single hyphens: "My Server!" becomes "my-server"
 * before the length cut. That cut can leave a hyphen at the end, hence the second trim. A key with
 * no Latin letters or digits falls back to "server".
 */
function draftName(raw: string): string {
  const cut = raw
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_MAX)
    .replace(/-+$/, '')
  return cut || 'server'
}

function pairs(raw: unknown): McpPair[] {
  if (!isObject(raw)) return []
  // The key alone decides the secret flag; the value is not looked at.
  return Object.entries(raw).map(([key, value]) => ({ key, value: asText(value), secret: SECRET_LIKE.test(key) }))
}

export function parseMcpImport(text: string): McpDraft[] {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    throw new McpConfigError('不是 JSON：贴的应该是 {"mcpServers": {...}} 这样的一段')
  }
  const map = isObject(doc) && 'mcpServers' in doc ? doc.mcpServers : doc
  if (!isObject(map)) throw new McpConfigError('没找到 mcpServers')
  const drafts: McpDraft[] = []
  for (const [raw, value] of Object.entries(map)) {
    const config = isObject(value) ? value : {}
    const name = draftName(raw)
    const label = raw.slice(0, LABEL_MAX)
    // url is tested first, so an entry with both url and command becomes an http draft; one with
    // neither is skipped without an error.
    if (typeof config.url === 'string') {
      drafts.push({ name, label, transport: 'http', url: config.url, headers: pairs(config.headers) })
    } else if (typeof config.command === 'string') {
      const args = Array.isArray(config.args) ? config.args.map(asText) : []
      drafts.push({ name, label, transport: 'stdio', command: config.command, args, env: pairs(config.env) })
    }
  }
  // One usable entry is enough: this fails only when the map was empty or every entry was skipped.
  if (drafts.length === 0) throw new McpConfigError('里面没有能认的服务器（要有 command 或 url）')
  return drafts
}
