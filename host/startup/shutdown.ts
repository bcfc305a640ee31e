// The first before-quit handler: the local assistant's links and processes go before the
// desktop closes its strips and releases its shortcuts (the coordinator's own handlers).

import type { Components } from './components'

export interface QuitEvents {
  on(event: 'before-quit', listener: () => void): unknown
}

export function closeLocalAssistant(components: Components, log: (message: string) => void): void {
  const steps: [string, (() => void) | undefined][] = [
    ['phone link', components.remote && (() => components.remote!.close())],
    ['local agent host', components.local && (() => components.local!.shutdown())],
    ['browser assistant', components.browser && (() => components.browser!.close())],
    ['MCP gate', components.mcp && (() => components.mcp!.close())],
  ]
  for (const [name, step] of steps) {
    if (!step) continue
    try {
      step()
    } catch (error) {
      // One component failing to close must not keep the others (or dsh) alive.
      log(`closing the ${name} failed: ${(error as Error).message}`)
    }
  }
}

export function registerShutdown(app: QuitEvents, components: Components, log: (message: string) => void): void {
  app.on('before-quit', () => closeLocalAssistant(components, log))
}
