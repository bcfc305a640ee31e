// Compile-time check: the full shell API (the runtime's or the stand-in's) can be
// handed to the coordinator as its narrow shell record.
import type { ShellApi } from '../../platform/shell/api'
import type { DesktopShell } from './shell'

export const shellFits = (s: ShellApi): DesktopShell => s
