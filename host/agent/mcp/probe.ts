// The connection test of one server: the plug-in's probe.mjs run with the runtime's node.exe,
// the server's configuration on its standard input, its last output line read as the answer,
// and that answer put in one Chinese sentence. The probe has 10 s; the host gives it 5 s more,
// then ends it and whatever it started. It gets the cleaned environment of a user's program.

import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { terminalEnv } from '../gateway/localVireon'
import type { ProcessJob, SpawnOptions } from '../runtime/dshProcess'
import { isNode } from '../shared'
import type { McpServer } from './store'

/**
 * Sent to the probe as its own time limit. The timeout sentence in explainProbe spells out 10
 * seconds, so the two must change together.
 */
export const PROBE_TIMEOUT_MS = 10_000
/**
 * Gives the probe time to report its own timeout before the host ends it: 10,000 + 5,000 ms makes
 * 15 s.
 */
export const PROBE_GRACE_MS = 5000
/**
 * A soft limit: a chunk is added whole while fewer than 4000 characters are held, so the text can
 * run over by part of a chunk.
 */
const STDERR_KEEP = 4000

/**
 * Success has null for message and detail; a failure has a sentence for the user, an empty tool
 * list and perhaps the raw error as detail.
 */
export interface ProbeResult {
  ok: boolean
  ms: number
  tools: { name: string; [field: string]: unknown }[]
  message: string | null
  detail: string | null
}

/**
 * Goes to the probe as JSON on standard input, which keeps secrets off the command line.
 */
export interface ProbeConfig {
  transport: 'stdio' | 'http'
  command: string | null
  args: string[]
  env: Record<string, string>
  url: string | null
  headers: Record<string, string>
  timeoutMs: number
}

/**
 * Parsed from another program's output, so every field may be absent or of any type and is checked
 * where it is used.
 */
interface ProbeOutput {
  ok?: unknown
  ms?: unknown
  tools?: unknown
  error?: unknown
  stderr?: unknown
}

export interface ProbeDeps {
  pluginSource: string
  runtimeDir(): string | null
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess
  createJob(): ProcessJob | null
  env?: Record<string, string | undefined>
  cwd?: string
  /** The host's own limit; the probe's 10 s plus 5 s unless a test says otherwise. */
  limitMs?: number
}

export const NO_RUNTIME = '先在「我的 › 岚隼」装好本地岚隼的运行环境'

/**
 * Turns a stored server into what the probe reads. A node command becomes the runtime's node.exe
 * and any other, such as npx, stays as written. The secret marks are dropped and the plain values
 * go along.
 */
export function probeConfigOf(server: McpServer, runtimeDir: string): ProbeConfig {
  const command =
    server.command === null ? null : isNode(server.command) ? join(runtimeDir, 'node.exe') : server.command
  const map = (pairs: McpServer['env']) => Object.fromEntries(pairs.map((p) => [p.key, p.value]))
  return {
    transport: server.transport,
    command,
    args: server.args,
    env: map(server.env),
    url: server.url,
    headers: map(server.headers),
    timeoutMs: PROBE_TIMEOUT_MS,
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
const TOOLS_MAX = 256
const TOOL_NAME_MAX = 128
const DESCRIPTION_MAX = 1000

/** A server's tool list as pages may show it: named entries only, names and texts bounded. */
export function cleanTools(raw: unknown): ProbeResult['tools'] {
  if (!Array.isArray(raw)) return []
  const out: ProbeResult['tools'] = []
  for (const t of raw) {
    // Counts the entries kept, not those read, so unusable entries do not push out good ones.
    if (out.length >= TOOLS_MAX) break
    const name = typeof t === 'object' && t !== null ? (t as { name?: unknown }).name : null
    // Any character below the space, such as a line feed or a tab, rules the name out.
    if (typeof name !== 'string' || !name || name.length > TOOL_NAME_MAX || [...name].some((c) => c < ' ')) continue
    // Builds a new object, so schemas and other fields of unknown size go no further.
    out.push({ name, description: str((t as { description?: unknown }).description).slice(0, DESCRIPTION_MAX) })
  }
  return out
}

/**
 * Picks one sentence by the first pattern that matches, so the order of the checks is part of the
 * result. The raw texts are kept in `detail` whichever sentence is chosen.
 */
export function explainProbe(
  output: ProbeOutput,
  config: ProbeConfig,
): { message: string | null; detail: string | null } {
  if (output.ok === true) return { message: null, detail: null }
  const error = str(output.error)
  const stderr = str(output.stderr)
  const detail = [error, stderr].filter(Boolean).join('\n') || null
  const message = (() => {
    // Compared as a whole word, because createProbe writes exactly this when the host's limit runs
    // out.
    if (error === 'timeout') return '10 秒内没连上'
    if (/HTTP 401|HTTP 403|unauthori[sz]ed|requires authorization/i.test(error)) return '令牌不对，或者没填'
    if (error.includes('HTTP 404')) return '这个地址上没有 MCP 服务（404）'
    if (/fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(error)) return '连不上这个地址'
    // Also looks through stderr, where the shell reports an unknown command, in Chinese or English
    // depending on the system.
    if (/不是内部或外部命令|is not recognized as an internal or external command|ENOENT/i.test(`${error}\n${stderr}`)) {
      return `找不到命令「${config.transport === 'stdio' ? (config.command ?? '') : ''}」`
    }
    // Comes after the command check because a command that cannot be found may close the
    // connection too, and the more exact cause should win.
    if (/connection closed/i.test(error)) {
      return config.transport === 'stdio' ? '服务器起来就退出了，看看详情里的报错' : '连接被对方关了'
    }
    return '没连上'
  })()
  return { message, detail }
}

/**
 * Reads the last line only, so progress lines before it do no harm. No output gives an empty
 * object, while a line that is not a JSON object gives null; the caller treats the two
 * differently.
 */
function lastLine(stdout: string): ProbeOutput | null {
  const lines = stdout.trim().split(/\r?\n/)
  const last = lines[lines.length - 1] ?? ''
  if (!last.trim()) return {}
  try {
    const parsed: unknown = JSON.parse(last)
    // An array is an object to typeof and has to be ruled out separately.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ProbeOutput) : null
  } catch {
    return null
  }
}

/**
 * Gives a function that tests one server per call. A probe that cannot start, runs too long or
 * prints nonsense comes back as a result with ok false, not as a rejection.
 */
export function createProbe(deps: ProbeDeps): (server: McpServer) => Promise<ProbeResult> {
  return async (server) => {
    const runtime = deps.runtimeDir()
    if (!runtime) return { ok: false, ms: 0, tools: [], message: NO_RUNTIME, detail: null }
    const config = probeConfigOf(server, runtime)
    const limit = deps.limitMs ?? PROBE_TIMEOUT_MS + PROBE_GRACE_MS
    let stdout = ''
    let stderr = ''
    let timedOut = false
    await new Promise<void>((done) => {
      let proc: ChildProcess
      // spawn can throw at once; no timer or listener exists yet, so the promise is settled right
      // here.
      try {
        proc = deps.spawn(join(runtime, 'node.exe'), [join(deps.pluginSource, 'probe.mjs'), runtime], {
          cwd: deps.cwd ?? process.cwd(),
          env: terminalEnv(deps.env ?? process.env),
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        })
      } catch (error) {
        stderr = (error as Error).message
        done()
        return
      }
      // A process that failed to start has no pid, and its 'error' event follows.
      const job = proc.pid === undefined ? null : deps.createJob()
      if (job && proc.pid !== undefined) job.assign(proc.pid)
      let finished = false
      // Error, close and the timer can each get here, and more than one may. The flag lets the
      // first settle the run and makes the others do nothing.
      const finish = () => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        job?.close()
        done()
      }
      const timer = setTimeout(() => {
        // Set before finish(), so that the code after the promise can tell a timeout from a probe
        // that stayed silent.
        timedOut = true
        proc.kill('SIGKILL')
        finish()
      }, limit)
      // setEncoding keeps a character whole when its bytes fall into two chunks, which matters for
      // Chinese error texts.
      proc.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d))
      proc.stderr?.setEncoding('utf8').on('data', (d: string) => {
        if (stderr.length < STDERR_KEEP) stderr += d
      })
      // Writing to a probe that has already exited raises an error on its stdin, and without a
      // listener that would be thrown in the host.
      for (const stream of [proc.stdin, proc.stdout, proc.stderr]) stream?.on('error', () => {})
      proc.on('error', finish)
      // what the probe started goes with it, so nothing it left holds the output open
      proc.on('exit', () => job?.close())
      // 'close' comes after the output streams have ended, so the last line is complete by then;
      // 'exit' can come sooner.
      proc.on('close', finish)
      // end() also closes the input, which tells the probe that the configuration is complete.
      proc.stdin?.end(JSON.stringify(config))
    })
    let output = lastLine(stdout)
    // Unreadable output becomes the error itself, cut to 500 characters, so the user can see what
    // was printed.
    if (output === null) {
      output = { ok: false, error: stdout.trim().slice(0, 500) || stderr.trim().slice(0, 500) || '探测脚本没回话' }
    }
    // An answer that arrived before the limit is kept even if the process then hung. Only output
    // without `ok`, such as nothing or a progress line, turns into a timeout.
    if (timedOut && output.ok === undefined) output = { ok: false, error: 'timeout' }
    const ok = output.ok === true
    const { message, detail } = explainProbe(output, config)
    // JSON can still hold a number too large for a double, such as 1e999, which parses to
    // Infinity; that becomes 0.
    const ms = typeof output.ms === 'number' && Number.isFinite(output.ms) ? output.ms : 0
    const tools = ok ? cleanTools(output.tools) : []
    return { ok, ms, tools, message, detail }
  }
}
