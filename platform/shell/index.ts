// The desktop shell on this machine: the runtime's main-process API on Debian's Chromium.
export { createShell } from './createShell'
export type { ShellOptions, StandInShell } from './createShell'
export type * from './api'
export { APP_SCHEME, PAGE_ORIGIN, toAppUrl, toPageUrl } from './appUrl'
export type { ShellDriver } from './testing'
