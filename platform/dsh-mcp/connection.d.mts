/*
 * Types the MCP connection module for TypeScript callers: `openServer` turns a ServerConfig into
 * an OpenServer, whose `client` is what `listAllTools` reads, and the error helpers classify what
 * calls on that client throw.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'

/**
 * `command`, `args` and `env` serve the stdio transport; `url` and `headers` serve http. Fields of
 * the other transport are ignored.
 */
export interface ServerConfig {
  transport: 'stdio' | 'http'
  command?: string | null
  args?: string[]
  env?: Record<string, string>
  url?: string | null
  headers?: Record<string, string>
}
export interface OpenServer {
  client: Client
  sessionId(): string | null
  stderr(): string
  close(): Promise<void>
}
export const PAGES_MAX: number
export const TOOLS_MAX: number
export function serverEnv(
  own: Record<string, string | undefined>,
  extra: Record<string, string>,
): Record<string, string>
export function errorText(error: unknown): string
export function connectionLost(error: unknown): boolean
export function lostError(): Error
export function sessionGone(error: unknown): boolean
export function watchStreams<T>(onStreamEnd: () => void, work: () => T): T
export function listAllTools(client: Client, options?: { timeout?: number }): Promise<{ name: string }[]>
export function openServer(
  config: ServerConfig,
  options?: {
    env?: Record<string, string | undefined>
    timeoutMs?: number
    onToolsChanged?: () => void
    onClose?: () => void
  },
): Promise<OpenServer>
