// What start-up holds of each component it creates, as far as its own hooks reach them.
// A component created later in the ready order is absent until then; hooks that would
// reach an absent one do nothing.

import type { PhoneEvent } from '../agent/gateway/gateway'

export interface PrefsLike {
  get(scope: string, key: string): unknown
  set(scope: string, key: string, value: unknown): void
}

export interface DesktopLike {
  signedOut(): void
  secondInstance(argv: string[]): void
  handoffToVireon(page: unknown): void
  vireonWaiting(sessionId: string, title: string | null): void
}

export interface BrowserLike {
  reset(): void
  refresh(): void
  close(): void
}

export interface LocalLike {
  setAccount(userId: string | null): void
  browserChanged(): void
  localFile(sessionId: string, path: string): string | null
  shutdown(): void
}

export interface RemoteLike {
  setAccount(userId: string | null): void
  close(): void
  runtimeChanged?(): void
  pushState?(): void
  phoneEvent?(event: PhoneEvent): void
  kick?(): void
}

export interface McpLike {
  close(): void
}

export interface Components {
  desktop?: DesktopLike
  browser?: BrowserLike
  local?: LocalLike
  remote?: RemoteLike
  mcp?: McpLike
}
