// Running one program to its end, as a port: the host runs programs (host/agent/run.ts) and
// the stand-ins wrap that run (platform/windows/icacls.ts), both in this shape.

export interface RunOptions {
  cwd?: string
  env?: Record<string, string>
  timeoutMs?: number
  windowsHide?: boolean
  /** Most bytes of each output stream kept; more fails the run. */
  maxBuffer?: number
}

export type Run = (program: string, args: string[], options?: RunOptions) => Promise<{ stdout: string; stderr: string }>
