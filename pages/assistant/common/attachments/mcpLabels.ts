// The display names of the user's MCP servers, one store per page: loaded once from the
// bridge's mcp group and replaced by every change it pushes, so that a tool named
// "mcp__<server>__<tool>" reads with its server's label wherever it is drawn.
import { useEffect, useSyncExternalStore } from 'react'
import { bridge, hasBridge } from '../../../foundation/desktop/bridge'
import type { McpServer } from '../../../foundation/desktop/bridgeTypes'

const store = {
  labels: new Map<string, string>(),
  version: 0,
  subscribers: new Set<() => void>(),
  loaded: false,
}

/** Replaces the map by the given list; entries that are no server record are passed over. */
export function setMcpLabels(servers: readonly McpServer[]): void {
  // the list comes from the host's push: never trust its shape
  if (!Array.isArray(servers)) return
  store.labels = new Map()
  for (const s of servers as unknown[]) {
    if (!s || typeof s !== 'object') continue
    const { name, label } = s as { name?: unknown; label?: unknown }
    if (typeof name !== 'string' || !name) continue
    store.labels.set(name, typeof label === 'string' && label.trim() ? label : name)
  }
  store.version += 1
  for (const fn of [...store.subscribers]) fn()
}

/** The label of a server; a server the map does not know reads as its own name. */
export function mcpLabelOf(server: string): string {
  return store.labels.get(server) ?? server
}

export function ensureLoaded(): void {
  if (store.loaded || !hasBridge()) return
  const group = bridge()?.mcp
  if (!group) return
  // marked first, so that views shown together load once
  store.loaded = true
  group.list().then(setMcpLabels, () => {})
  group.onChanged(setMcpLabels)
}

const subscribe = (fn: () => void) => {
  store.subscribers.add(fn)
  return () => void store.subscribers.delete(fn)
}
const version = () => store.version

/** Loads the labels on first use and draws the caller again after every update; answers the version. */
export function useMcpLabels(): number {
  useEffect(ensureLoaded, [])
  return useSyncExternalStore(subscribe, version, version)
}
