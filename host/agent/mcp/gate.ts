// The call gate's decision for one MCP tool call: an unknown or unconfigured tool is refused,
// a configured one runs, or waits for the user, by the conversation's mode and the server's trust.

import type { PermissionMode } from '../shared'

export type GateDecision = { kind: 'allow' } | { kind: 'ask'; reason: string } | { kind: 'deny'; reason: string }

/** "mcp__<server>__<tool>" split at the first "__" after the prefix; both parts non-empty. */
export function parseMcpTool(name: string): { server: string; tool: string } | null {
  if (typeof name !== 'string' || !name.startsWith('mcp__')) return null
  const rest = name.slice(5)
  const at = rest.indexOf('__')
  if (at <= 0) return null
  const tool = rest.slice(at + 2)
  if (!tool) return null
  return { server: rest.slice(0, at), tool }
}

export function decideMcp(
  toolName: string,
  mode: PermissionMode | null,
  servers: Map<string, { label: string; trusted: boolean }>,
): GateDecision {
  const parsed = parseMcpTool(toolName)
  if (!parsed) return { kind: 'deny', reason: `不认识的扩展工具：${toolName}` }
  const server = servers.get(parsed.server)
  if (!server) return { kind: 'deny', reason: `扩展工具「${parsed.server}」不在这台电脑的配置里，不让用` }
  if (mode === 'danger-full-access' || (mode === 'workspace-write' && server.trusted)) return { kind: 'allow' }
  return { kind: 'ask', reason: `要用扩展工具「${server.label}」的 ${parsed.tool}` }
}
