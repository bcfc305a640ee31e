/*
 * Turns the rows of a patch into server links: activate reads the rows with readPatch and starts
 * one serverLink for each, and a tool call then waits on ready(), asks has() and goes through
 * call().
 */
import type { ServerConfig } from './connection.mjs'

export interface ServerRow {
  name: string
  config: ServerConfig
  client: boolean
  failOnStartupError: boolean
  maxAttempts: number
}
export interface ServerLink {
  name: string
  start(): Promise<void>
  /**
   * A failed attempt is swallowed here and answers false.
   */
  ready(): Promise<boolean>
  up(): boolean
  has(tool: string): boolean
  call(tool: string, input: unknown, signal?: AbortSignal): Promise<unknown>
  close(): void
}
export function readPatch(
  patch: string,
  env: Record<string, string | undefined>,
): { servers: ServerRow[]; gate: { expect: string[]; waitMs: number } | null }
export function serverLink(
  row: Pick<ServerRow, 'name' | 'config' | 'maxAttempts'>,
  deps: { env: Record<string, string | undefined>; log(text: string): void },
): ServerLink
export function activate(dsh: unknown): Promise<void> | undefined
