// The scripted agent of the stand-in runtime. Conversations live under <home>/sessions/vireon/<id>
// (meta.json and events.jsonl), so numbering and replay survive a restart. A turn follows the
// directives of its message (lines beginning with "!"), or the next entry of the JSON script
// named by DSH_SCRIPT, else it answers in streamed deltas. File and shell tools run under the
// conversation's permission mode and write only in its folder and the workspace folders, judged
// by where a write really lands (links followed), never through a link at the file itself.

import { spawn } from 'node:child_process'
import {
  appendFileSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'

/**
 * The check in file() is strict, so a file of exactly 20971520 bytes still goes through.
 */
const FILE_MAX = 20 * 1024 * 1024
/**
 * Counted in UTF-16 units: a reply of 10 goes out as deltas of 4, 4 and 2.
 */
const CHUNK = 4

/**
 * Compares path text only and follows no links, so callers that care where a file really is pass
 * real paths. With parent /w/a, the child /w/a/b gives "b" and passes, while /w/c gives "../c" and
 * fails. An absolute result means there is no relative way between the two, as between Windows
 * drives.
 */
const inside = (child, parent) => {
  const rel = relative(resolve(parent), resolve(child))
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

const OUTSIDE_WRITE = '只能写对话文件夹和工作区里的文件'
const OUTSIDE_READ = '只能取对话文件夹里的文件'
// the pipes of the host's plug-ins and their tokens belong to the plug-ins, not to commands
const PLUGIN_SECRET = /^MARLUNE_\w+_(PIPE|TOKEN)$/i

/** The environment of a shell command: this process's, without the plug-ins' pipes and tokens. */
export function commandEnv(env) {
  // The pattern ignores case and must match the whole name, so MARLUNE_X_TOKEN is dropped and
  // MARLUNE_X_TOKENS stays.
  return Object.fromEntries(Object.entries(env).filter(([name]) => !PLUGIN_SECRET.test(name)))
}

/**
 * Resolves the roots so they compare with real paths. A root that can't be resolved drops out and
 * allows nothing; with no roots left, every path is refused.
 */
const realRoots = (roots) =>
  roots.flatMap((root) => {
    try {
      return [realpathSync(root)]
    } catch {
      return []
    }
  })

// Where an open file really is: the kernel's own record where there is one, else the real path of
// its name, taken only while that is still the very file that is open.
function openedPath(fd, path) {
  // The link under /proc follows the descriptor and not the name, so a rename after the open can't
  // mislead it. On failure null comes back, which both callers treat as outside.
  if (process.platform === 'linux') {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`)
    } catch {
      return null
    }
  }
  // The name may point elsewhere by now, so inode and device of the path must equal those of the
  // descriptor before the path is believed.
  try {
    const real = realpathSync(path)
    const a = statSync(real)
    const b = fstatSync(fd)
    return a.ino === b.ino && a.dev === b.dev ? real : null
  } catch {
    return null
  }
}

/**
 * A flag the platform lacks counts as 0. O_NOFOLLOW makes the open fail on a link at the last
 * name, and O_NONBLOCK keeps it from hanging on a pipe that has no other end.
 */
const NOFOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)

/**
 * Writes a file only where it really lands inside one of roots: the folders on the way count by
 * their real path, a link at the file's own name is never followed, and the opened file is checked.
 */
export function writeConfined(path, content, roots) {
  const allowed = realRoots(roots)
  const landsInside = (p) => allowed.some((r) => inside(p, r))
  // realpathSync fails on a missing folder, so climb to the nearest one that exists and remember
  // the rest. For /w/a/b/c.txt with only /w present, dir ends as /w and missing as a, b. The
  // second condition stops the climb at the file system root.
  let dir = dirname(path)
  const missing = []
  while (!existsSync(dir) && dirname(dir) !== dir) {
    missing.unshift(basename(dir))
    dir = dirname(dir)
  }
  const folder = join(realpathSync(dir), ...missing)
  const target = join(folder, basename(path))
  // Must come before the mkdir, or a refused write would still leave new folders outside the
  // roots.
  if (!landsInside(target)) throw new Error(OUTSIDE_WRITE)
  mkdirSync(folder, { recursive: true })
  let fd
  let created = false
  try {
    // O_EXCL makes the open succeed only for a new file, which is how the cleanup below knows that
    // the file is this call's own to delete.
    fd = openSync(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o666)
    created = true
  } catch (error) {
    if (error?.code !== 'EEXIST') throw error
    try {
      // The file exists, so open it as it is. Without O_TRUNC its content stays whole until the
      // check on the opened file has passed.
      fd = openSync(target, constants.O_WRONLY | NOFOLLOW)
    } catch (again) {
      // a link (or a pipe) under the name: not a file of the folder
      if (again?.code === 'ELOOP' || again?.code === 'ENXIO' || again?.code === 'EMLINK') throw new Error(OUTSIDE_WRITE)
      throw again
    }
  }
  try {
    const real = openedPath(fd, target)
    if (!real || !landsInside(real) || !fstatSync(fd).isFile()) {
      // a folder swapped meanwhile: the new, empty file is ours wherever it landed
      if (created && real) unlinkSync(real)
      throw new Error(OUTSIDE_WRITE)
    }
    // First change to an existing file; moved above the check, it would empty a file that the
    // write is then refused for.
    ftruncateSync(fd, 0)
    const bytes = Buffer.from(content)
    let off = 0
    // writeSync may take fewer bytes than offered, so go on from the count it returns. The length
    // is in bytes, not characters, which differ for Chinese text.
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off, off)
  } finally {
    closeSync(fd)
  }
}

/**
 * A missing file and one that doesn't parse look the same to the caller: both give the fallback.
 */
function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return fallback
  }
}

/**
 * "!write a.txt hi" becomes op "write" with arg "a.txt hi". Lines are trimmed first and those
 * without a leading "!" are dropped, so plain text yields an empty list.
 */
export function parseDirectives(text) {
  const steps = []
  for (const line of String(text).split('\n')) {
    const m = /^!(\w+)\s?(.*)$/.exec(line.trim())
    if (m) steps.push({ op: m[1], arg: m[2] })
  }
  return steps
}

/**
 * The returned methods share the state in this closure. tools and hooks are read at the time of
 * use, so entries added after this call still count.
 */
export function createAgent({ home, env, emitLine, knobs, tools = new Map(), hooks = { open: [] } }) {
  const root = join(home, 'sessions', 'vireon')
  const convs = new Map()
  // Read once, and scriptAt moves through it for all conversations together: each entry serves one
  // message, whichever conversation sends it.
  const script = env.DSH_SCRIPT ? readJson(env.DSH_SCRIPT, []) : []
  let scriptAt = 0
  let nextId = 1
  // The counter separates ids made in the same millisecond; process id and time separate them from
  // those of an earlier run.
  const uid = (prefix) => `${prefix}-${process.pid}-${Date.now().toString(36)}-${nextId++}`

  function load(sessionId) {
    // The id becomes a folder name, also for the recursive delete in remove(). The pattern allows
    // no dot or slash, so this has to run before any join with root.
    if (typeof sessionId !== 'string' || !/^[A-Za-z0-9-]{1,80}$/.test(sessionId)) throw new Error('对话编号不对')
    let conv = convs.get(sessionId)
    if (conv) return conv
    const dir = join(root, sessionId)
    const meta = readJson(join(dir, 'meta.json'), null)
    if (!meta) return null
    // Only meta comes back from disk. A turn, queued messages or open requests of an earlier
    // process are gone, so a reloaded conversation is idle.
    conv = { dir, meta, turn: null, queue: [], requests: new Map() }
    convs.set(sessionId, conv)
    return conv
  }

  // For calls that require an existing conversation. open() and remove() use load() instead, since
  // a null there is a normal case.
  function need(sessionId) {
    const conv = load(sessionId)
    if (!conv) throw new Error(`没有这条对话：${sessionId}`)
    return conv
  }

  const saveMeta = (conv) => writeFileSync(join(conv.dir, 'meta.json'), JSON.stringify(conv.meta))

  // Events with a seq are stored and replayed; deltas and pending tools are only live.
  function emit(conv, event, stored = true) {
    const params = { ...event, sessionId: conv.meta.sessionId, ts: Date.now() }
    if (stored) {
      // The number is raised and the line appended before the event is emitted, so whatever seq
      // the host has seen can be replayed. Numbers start at 1.
      conv.meta.seq += 1
      params.seq = conv.meta.seq
      appendFileSync(join(conv.dir, 'events.jsonl'), JSON.stringify(params) + '\n')
      saveMeta(conv)
    }
    emitLine({ method: 'event', params })
  }

  function workspaceRoots() {
    // Read again at each confined write, so a changed list applies from the next one. No file, or
    // content that is no array, means no extra folders.
    const file = env.VIREON_WORKSPACES_FILE
    const list = file ? readJson(file, []) : []
    return Array.isArray(list) ? list.filter((p) => typeof p === 'string') : []
  }

  const cwdOf = (conv) => conv.meta.cwd

  function open(params) {
    const { sessionId } = params
    let conv = load(sessionId)
    // a conversation this home never saw starts empty, also when the host reopens it
    if (!conv) {
      const dir = join(root, sessionId)
      mkdirSync(dir, { recursive: true })
      const folder = typeof params.folder === 'string' ? params.folder : sessionId
      // With create, cwd is taken as it is; otherwise folder is added to it: /w and c1 give /w/c1.
      // This is settled once, as reopening a known conversation leaves its cwd alone.
      const cwd =
        params.create === true && typeof params.cwd === 'string' ? params.cwd : join(String(params.cwd), folder)
      conv = {
        dir,
        meta: { sessionId, cwd, folder, provider: null, model: null, mode: 'read-only', seq: 0, turns: 0 },
        turn: null,
        queue: [],
        requests: new Map(),
      }
      convs.set(sessionId, conv)
    }
    const meta = conv.meta
    // Runs for new and known conversations alike; a value that is left out keeps what was stored.
    if (typeof params.provider === 'string') meta.provider = params.provider
    if (typeof params.model === 'string') meta.model = params.model
    if (typeof params.mode === 'string') meta.mode = params.mode
    mkdirSync(meta.cwd, { recursive: true })
    // For a new conversation this writes the first meta.json, without which load() would not find
    // it after a restart. The hooks run only after it.
    saveMeta(conv)
    for (const hook of hooks.open) hook(sessionId)
    return {}
  }

  function replay({ sessionId, afterSeq }) {
    const conv = need(sessionId)
    // afterSeq 5 returns events from 6 on; -1 lies below the first number and returns all.
    const after = typeof afterSeq === 'number' ? afterSeq : -1
    let events = []
    try {
      events = readFileSync(join(conv.dir, 'events.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((e) => e.seq > after)
    } catch {
      // no events yet
    }
    return {
      events,
      status: conv.turn ? 'running' : 'idle',
      waiting: [...conv.requests.keys()].map((requestId) => ({ requestId })),
    }
  }

  function send({ sessionId, text, mode, rpcId, attachments }) {
    const conv = need(sessionId)
    const messageId = uid('u')
    const user = { kind: 'user', messageId, text: String(text ?? ''), steer: false }
    if (typeof rpcId === 'string') user.rpcId = rpcId
    if (Array.isArray(attachments) && attachments.length) user.attachments = attachments
    // A steer joins the running turn: it is emitted at once, and runTurn answers it before its
    // next step or at the end. With no turn running it is an ordinary message.
    if (conv.turn && mode === 'steer') {
      emit(conv, { ...user, steer: true })
      conv.turn.steers.push(user.text)
      return { messageId }
    }
    // A queued message emits nothing yet; its user event follows when startTurn takes it up.
    if (conv.turn) conv.queue.push(user)
    else startTurn(conv, user)
    return { messageId }
  }

  function startTurn(conv, user) {
    conv.meta.turns += 1
    const turn = { n: conv.meta.turns, cancelled: false, steers: [], wake: null }
    // Set before the first await, so a send() that comes next sees the turn and queues instead of
    // starting a second one.
    conv.turn = turn
    emit(conv, { kind: 'status', status: 'running' })
    emit(conv, user)
    runTurn(conv, turn, user)
      .catch((error) => emit(conv, { kind: 'error', turn: turn.n, message: String(error?.message ?? error) }))
      .finally(() => {
        // Runs after success and failure alike. The turn is cleared before the next message
        // starts, so a conversation has one turn at a time, with an idle status between two.
        conv.turn = null
        emit(conv, { kind: 'status', status: 'idle' })
        const next = conv.queue.shift()
        if (next) startTurn(conv, next)
      })
  }

  function stepsOf(text) {
    const steps = parseDirectives(text)
    if (steps.length) return steps
    if (scriptAt < script.length) return parseDirectives(String(script[scriptAt++]))
    return [{ op: 'say', arg: `收到：${text}` }]
  }

  // Cancelling resolves the wait early rather than rejecting it, so callers look at turn.cancelled
  // afterwards.
  const sleep = (turn, ms) =>
    new Promise((done) => {
      const timer = setTimeout(done, ms)
      turn.wake = () => {
        clearTimeout(timer)
        done()
      }
    })

  async function say(conv, turn, text, thinking = '') {
    for (let i = 0; i < text.length && !turn.cancelled; i += CHUNK) {
      emit(conv, { kind: 'delta', channel: 'text', text: text.slice(i, i + CHUNK) }, false)
      await sleep(turn, 1)
    }
    // A cancelled reply stores no assistant event; its deltas were live only, so a replay doesn't
    // show the partial text.
    if (turn.cancelled) return
    emit(conv, {
      kind: 'assistant',
      messageId: uid('a'),
      text,
      thinking,
      provider: conv.meta.provider ?? 'deepseek-official',
      model: conv.meta.model ?? 'deepseek-chat',
      usage: { inputTokens: 100 + text.length, outputTokens: text.length, cacheReadTokens: 64 },
    })
  }

  // Waits for the host's answer to an approval or a question; null when the turn is cancelled.
  function request(conv, turn, event) {
    const requestId = uid('r')
    emit(conv, { ...event, requestId })
    // Settles in one of two ways: answer() finds the entry by its id, or cancel() calls turn.wake,
    // which gives null.
    return new Promise((done) => {
      conv.requests.set(requestId, { kind: event.kind, done })
      turn.wake = () => {
        conv.requests.delete(requestId)
        emit(conv, { kind: `${event.kind}.done`, requestId, cancelled: true })
        done(null)
      }
    })
  }

  // Runs one built-in tool as a series of events: pending, call, approval if needed, result. run
  // is called only once the approval is given.
  async function tool(conv, turn, name, input, needsAsk, run) {
    const callId = uid('c')
    emit(conv, { kind: 'tool.pending', callId, name }, false)
    emit(conv, { kind: 'tool.call', callId, name, input })
    if (needsAsk) {
      const outcome = await request(conv, turn, {
        kind: 'approval',
        toolName: name,
        callId,
        reason: `要${name === 'shell' ? '执行命令' : '写文件'}：${input.command ?? input.path}`,
      })
      if (outcome === null) {
        emit(conv, { kind: 'tool.result', callId, ok: false, output: '停下了' })
        return
      }
      if (outcome.outcome !== 'allowed-once' && outcome.outcome !== 'allowed-always') {
        emit(conv, { kind: 'tool.result', callId, ok: false, output: '你没同意，这一步没做' })
        return
      }
    }
    // A failure in run becomes a failed result and doesn't escape, so the turn goes on with its
    // next step.
    try {
      emit(conv, { kind: 'tool.result', callId, ok: true, output: await run() })
    } catch (error) {
      emit(conv, { kind: 'tool.result', callId, ok: false, output: String(error?.message ?? error) })
    }
    emit(conv, { kind: 'step.end' })
  }

  // A tool that a plug-in offers (by its full name or by its prefix up to the first "__");
  // the plug-in decides itself whether the call may run and may ask the user through ctx.ask.
  async function pluginTool(conv, turn, name, input) {
    const callId = uid('c')
    emit(conv, { kind: 'tool.pending', callId, name }, false)
    emit(conv, { kind: 'tool.call', callId, name, input })
    // "notes__list__all" gives the prefix "notes__", so one handler can serve a whole family of
    // tools. The full name is tried first, and a name that begins with "__" has no prefix.
    const prefix = name.indexOf('__') > 0 ? name.slice(0, name.indexOf('__') + 2) : null
    const handler = tools.get(name) ?? (prefix ? tools.get(prefix) : undefined)
    // stopping the turn aborts the plug-in's call
    const abort = new AbortController()
    // cancel() reaches the running call through this field; the finally block clears it, so a
    // later cancel doesn't abort a finished call.
    turn.abort = abort
    const ctx = {
      sessionId: conv.meta.sessionId,
      callId,
      mode: conv.meta.mode,
      cwd: cwdOf(conv),
      signal: abort.signal,
      // Gives the plug-in the host's outcome, or null when the turn was cancelled while waiting.
      ask: async (reason) => {
        const outcome = await request(conv, turn, { kind: 'approval', toolName: name, callId, reason })
        return outcome?.outcome ?? null
      },
    }
    try {
      // Thrown inside the try, so an unknown tool ends as a failed result like any other error.
      if (!handler) throw new Error(`没有这个工具：${name}`)
      emit(conv, { kind: 'tool.result', callId, ok: true, output: String(await handler.run(name, input, ctx)) })
    } catch (error) {
      emit(conv, { kind: 'tool.result', callId, ok: false, output: String(error?.message ?? error) })
    } finally {
      turn.abort = null
    }
    emit(conv, { kind: 'step.end' })
  }

  // Both output streams go into one text in order of arrival. Any exit code but 0 rejects with
  // that text in the message, and so does death by a signal, where the code is null.
  function runShell(command, cwd) {
    return new Promise((done, fail) => {
      const child = spawn('/bin/sh', ['-c', command], {
        cwd,
        env: commandEnv(process.env),
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      child.on('error', fail)
      child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`退出码 ${code}：${out}`))))
    })
  }

  const TODO_STATUS = { done: 'completed', doing: 'in_progress' }

  async function runTurn(conv, turn, user) {
    // A function and not a value, since config() may change the mode while the turn runs.
    const mode = () => conv.meta.mode
    for (const step of stepsOf(user.text)) {
      if (turn.cancelled) break
      while (turn.steers.length) await say(conv, turn, `好，按你说的改：${turn.steers.shift()}`)
      const arg = step.arg
      switch (step.op) {
        case 'say':
          await say(conv, turn, arg)
          break
        case 'think':
          emit(conv, { kind: 'delta', channel: 'thinking', text: arg }, false)
          await say(conv, turn, '想好了。', arg)
          break
        case 'write': {
          // The path ends at the first space. The rest is joined with spaces again, so "a.txt one
          // two" writes "one  two" with both spaces kept.
          const [path, ...rest] = arg.split(' ')
          const full = resolve(cwdOf(conv), path)
          await tool(conv, turn, 'write_file', { path, content: rest.join(' ') }, mode() === 'read-only', async () => {
            // The mode is read again here because it may have changed while the approval was open.
            if (conv.meta.mode === 'danger-full-access') {
              mkdirSync(dirname(full), { recursive: true })
              writeFileSync(full, rest.join(' '))
            } else writeConfined(full, rest.join(' '), [cwdOf(conv), ...workspaceRoots()])
            return `写好了 ${path}`
          })
          break
        }
        case 'read':
          await tool(conv, turn, 'read_file', { path: arg }, false, async () =>
            readFileSync(resolve(cwdOf(conv), arg), 'utf8'),
          )
          break
        case 'shell':
          // Stricter than write, which asks only in read-only mode: a command asks in every mode
          // but danger-full-access.
          await tool(conv, turn, 'shell', { command: arg }, mode() !== 'danger-full-access', () =>
            runShell(arg, cwdOf(conv)),
          )
          break
        case 'present':
          await tool(conv, turn, 'present', { files: [{ path: arg }] }, false, async () => {
            if (!existsSync(resolve(cwdOf(conv), arg))) throw new Error(`没有这个文件：${arg}`)
            return `给你看：${arg}`
          })
          break
        case 'tool': {
          // "notes__add {"n":1}" splits into the tool name and its JSON; without a space the input
          // is an empty object.
          const at = arg.indexOf(' ')
          const name = at < 0 ? arg : arg.slice(0, at)
          let input = {}
          try {
            input = at < 0 ? {} : JSON.parse(arg.slice(at + 1))
          } catch {
            // a tool input that is no JSON is sent empty
          }
          await pluginTool(conv, turn, name, input)
          break
        }
        case 'pending':
          emit(conv, { kind: 'tool.pending', callId: uid('c'), name: arg }, false)
          break
        case 'ask': {
          // "Colour?|red|blue" asks "Colour?" with the options red and blue.
          const [question, ...options] = arg.split('|')
          const answer = await request(conv, turn, {
            kind: 'question',
            questions: [{ id: 'q1', question, multiSelect: false, options: options.map((label) => ({ label })) }],
          })
          // On a cancel the answer is null and request() has already emitted question.done, so
          // nothing more is sent here.
          if (answer) {
            emit(conv, { kind: 'question.done', requestId: answer.requestId, answers: answer.answers ?? [] })
            await say(conv, turn, `你选了：${JSON.stringify(answer.answers ?? [])}`)
          }
          break
        }
        case 'plan': {
          const outcome = await request(conv, turn, { kind: 'approval', toolName: 'exit_plan_mode', reason: arg })
          if (outcome) await say(conv, turn, outcome.outcome === 'allowed-once' ? '按计划开干。' : '那先不动。')
          break
        }
        case 'todos':
          emit(conv, {
            kind: 'todos',
            todos: arg.split(';').map((entry) => {
              // "a=done;b=doing;c" gives completed, in_progress and pending; an unknown mark also
              // counts as pending.
              const [content, mark] = entry.split('=')
              return { content: content.trim(), status: TODO_STATUS[mark?.trim()] ?? 'pending' }
            }),
          })
          conv.meta.todos = arg
          break
        case 'title':
          emit(conv, { kind: 'title', title: arg, source: 'provider' })
          break
        case 'fail':
        case 'ownkey': {
          // "!ownkey a b" puts [vrk:a:b] before the message; "!fail" without text falls back to
          // "upstream failed".
          const message =
            step.op === 'ownkey' ? `[vrk:${arg.split(' ').join(':')}] 模型拒绝了这把密钥` : arg || 'upstream failed'
          emit(conv, { kind: 'attempt.failed', turn: turn.n, message })
          emit(conv, { kind: 'turn.end', turn: turn.n, reason: { kind: 'error', message } })
          // Leaves runTurn, as the turn.end at the bottom would otherwise be a second one for this
          // turn.
          return
        }
        case 'toolong':
          emit(conv, { kind: 'turn.end', turn: turn.n, reason: { kind: 'too-long' } })
          return
        case 'sleep':
          await sleep(turn, Number(arg) || 0)
          break
        case 'crash':
          process.stderr.write('dsh: 撞上了一个内部错误\n')
          process.exit(70)
          break
        default:
          await say(conv, turn, `不认识的指令：${step.op}`)
      }
    }
    // Steers that arrived during the last step are answered here, since the loop looks for them
    // only before a step.
    while (!turn.cancelled && turn.steers.length) await say(conv, turn, `好，按你说的改：${turn.steers.shift()}`)
    emit(conv, { kind: 'turn.end', turn: turn.n, reason: { kind: turn.cancelled ? 'stopped' : 'done' } })
  }

  function cancel({ sessionId }) {
    const conv = need(sessionId)
    // With this knob the call reports success while the turn and its queue carry on.
    if (knobs.has('cancel-ignored')) return {}
    const turn = conv.turn
    if (turn) {
      // The flag goes up before the wake, so the code that resumes finds the turn cancelled.
      // Emptying the queue keeps the end of this turn from starting the next message.
      turn.cancelled = true
      conv.queue.length = 0
      turn.wake?.()
      turn.abort?.abort()
    }
    return {}
  }

  function answer({ requestId, outcome, answers }) {
    // The host names only the request, so the loaded conversations are searched for it; uid makes
    // the ids distinct across them.
    for (const conv of convs.values()) {
      const open = conv.requests.get(requestId)
      if (!open) continue
      // Removed before it is settled, so a second answer to the same request ends in the error
      // below.
      conv.requests.delete(requestId)
      if (open.kind === 'approval') {
        // An approval without a text outcome counts as rejected, never as consent.
        const result = typeof outcome === 'string' ? outcome : 'rejected'
        emit(conv, { kind: 'approval.done', requestId, outcome: result })
        open.done({ outcome: result })
      } else {
        // No event here: runTurn emits question.done once it resumes, and needs requestId for
        // that.
        open.done({ requestId, answers: Array.isArray(answers) ? answers : [] })
      }
      return {}
    }
    throw new Error('这个请求已经结束了')
  }

  const COMMANDS = {
    plan: (rest) => ({ kind: 'info', text: rest === 'off' ? '计划模式关了' : '计划模式开了' }),
    goal: (rest) => (rest ? { kind: 'info', text: `目标记下了：${rest}` } : { kind: 'error', text: '要给一个目标' }),
    compact: () => ({ kind: 'info', text: '较早的对话压缩好了' }),
  }

  function command({ sessionId, line }) {
    need(sessionId)
    // "/goal ship it" gives the name goal and the rest "ship it". A line without the slash doesn't
    // match and gets the error reply.
    const m = /^\/(\w+)\s*(.*)$/.exec(String(line ?? '').trim())
    const run = m && COMMANDS[m[1]]
    return run ? run(m[2]) : { kind: 'error', text: `不认识的命令：${line}` }
  }

  function config({ sessionId, provider, model, mode }) {
    const conv = need(sessionId)
    if (typeof provider === 'string') conv.meta.provider = provider
    if (typeof model === 'string') conv.meta.model = model
    if (typeof mode === 'string') conv.meta.mode = mode
    saveMeta(conv)
    return {}
  }

  // A file of the conversation's folder, judged by where the opened file really is and read from it.
  function file({ sessionId, path }) {
    const conv = need(sessionId)
    const full = resolve(cwdOf(conv), String(path ?? ''))
    // Judges the path text alone, so "../x" is refused without being opened. Links are caught by
    // the second check, on the opened file.
    if (!inside(full, cwdOf(conv))) throw new Error(OUTSIDE_READ)
    const fd = openSync(full, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
    try {
      const real = openedPath(fd, full)
      if (!real || !realRoots([cwdOf(conv)]).some((r) => inside(real, r))) throw new Error(OUTSIDE_READ)
      const st = fstatSync(fd)
      if (!st.isFile()) throw new Error('不是文件')
      if (st.size > FILE_MAX) throw new Error('文件太大，超过 20 MB')
      const data = Buffer.alloc(st.size)
      let off = 0
      // A read may return less than asked, and 0 if the file shrank meanwhile; the reply then
      // carries only the bytes read, with size to match. Growth past st.size is left out.
      while (off < st.size) {
        const n = readSync(fd, data, off, st.size - off, off)
        if (n === 0) break
        off += n
      }
      return { name: basename(full), size: off, data: data.subarray(0, off).toString('base64') }
    } finally {
      closeSync(fd)
    }
  }

  function remove({ sessionId, folder, attachments }) {
    // Also checks the id, by throwing, before it is used for the delete below.
    const conv = load(sessionId)
    if (conv?.turn) cancel({ sessionId })
    // Attachments go only if the caller names the same folder as the stored meta; the rest of the
    // working folder stays.
    if (conv && attachments === true && typeof folder === 'string' && conv.meta.folder === folder)
      rmSync(join(cwdOf(conv), 'attachments'), { recursive: true, force: true })
    convs.delete(sessionId)
    // Runs even if load() found nothing, so a folder without a readable meta.json is cleared too.
    rmSync(join(root, sessionId), { recursive: true, force: true })
    return {}
  }

  return { open, replay, send, cancel, answer, command, config, file, delete: remove }
}
