// Compile-time proof that the desktop runtime's own declarations satisfy ShellApi: if the
// interface asks for a member the runtime lacks, or shapes one differently, tsc fails here.
import type * as Electron from 'electron'
import type { ShellApi } from './api'

type Runtime = typeof Electron

export const runtimeSatisfiesShell = (runtime: Runtime): ShellApi => runtime
