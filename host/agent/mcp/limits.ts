// The rules every MCP server entry keeps, and the error whose message a user reads.

export const MCP_NAME = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/
export const NAME_MAX = 24
export const RESERVED = ['vireon', 'browser', 'skills', 'marlune', 'mcp'] as const
export const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
export const HEADER_KEY = /^[A-Za-z0-9-]{1,64}$/
export const LABEL_MAX = 32
export const COMMAND_MAX = 512
export const VALUE_MAX = 4096
export const SERVERS_MAX = 50
export const PAIRS_MAX = 32
export const ARGS_MAX = 64

export class McpConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'McpConfigError'
  }
}

/** A secret as a page may see it: only its last four characters. */
export const mask = (secret: string): string => (secret.length <= 4 ? '••••' : `••••${secret.slice(-4)}`)

/** The variable-name form of a server name; two servers may not share it. */
export const envName = (name: string): string => name.toUpperCase().replace(/[^A-Z0-9]/g, '_')
