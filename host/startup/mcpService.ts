// The MCP service as start-up creates it: mcp.json in the user data, the system's string
// encryption, the plug-in folder shipped with the app, pipes through the platform's mapping,
// the probe's children in a job; every change goes to the local host and to every window.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SafeStorage } from '../../platform/shell/api'
import { pipePath } from '../../platform/windows/pipePath'
import { createMcp, type Mcp } from '../agent/mcp/mcp'
import type { PermissionMode } from '../agent/shared'
import { EV } from '../ipc/channels'
import { jobSpawnOptions, processJobFactory } from './processJobs'

/** The app's resources folder holds dsh-mcp beside the other shipped plug-ins. */
export const RESOURCES_DIR = fileURLToPath(new URL('../../platform/resources', import.meta.url))

export interface McpLocalPart {
  runtimeDir(): string | null
  sessionMode(sessionId: string): PermissionMode | null
  mcpChanged(): void
  mcpMissing(sessionId: string, labels: string[]): void
}

export interface McpServiceDeps {
  userData: string
  safeStorage: SafeStorage
  env: Record<string, string | undefined>
  /** The local agent host once it exists. */
  local(): McpLocalPart | null | undefined
  sendAll(channel: string, value?: unknown): void
  log(text: string): void
  platform?: NodeJS.Platform
}

export function createMcpService(deps: McpServiceDeps): Mcp {
  const spawnOptions = jobSpawnOptions(deps.platform)
  return createMcp({
    file: join(deps.userData, 'mcp.json'),
    crypto: deps.safeStorage,
    pluginSource: join(RESOURCES_DIR, 'dsh-mcp'),
    runtimeDir: () => deps.local()?.runtimeDir() ?? null,
    sessionMode: (sessionId) => deps.local()?.sessionMode(sessionId) ?? null,
    onChanged: (list) => {
      deps.local()?.mcpChanged()
      deps.sendAll(EV.mcpChanged, list)
    },
    onMissing: (sessionId, labels) => deps.local()?.mcpMissing(sessionId, labels),
    spawn: (command, args, options) => spawn(command, args, { ...options, ...spawnOptions }),
    createJob: processJobFactory(deps.platform),
    log: deps.log,
    pipePath: (name) => pipePath(name, deps.platform ?? process.platform, deps.env),
    env: deps.env,
  })
}
