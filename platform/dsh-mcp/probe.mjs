// The connection test: reads one server's configuration from standard input, connects, lists
// every page of its tools and prints progress lines, then one last line {ok, ms, tools, error,
// stderr}. Its one argument is the runtime folder. It leaves only once that last line is out:
// a list of a megabyte is still being written when the work is done.

import { errorText, listAllTools, openServer } from './connection.mjs'

// the most the host shows of a list; a server's list of any size leaves here bounded
const SHOWN_MAX = 256
const DESCRIPTION_MAX = 1000

const say = (value) => new Promise((done) => process.stdout.write(JSON.stringify(value) + '\n', () => done()))
let ended = false
async function end(value) {
  if (ended) return
  ended = true
  await say(value)
  process.exit(0)
}

async function readStdin() {
  let text = ''
  process.stdin.setEncoding('utf8')
  for await (const chunk of process.stdin) text += chunk
  return text
}

async function main() {
  const started = Date.now()
  let config
  try {
    config = JSON.parse(await readStdin())
  } catch {
    await end({ ok: false, ms: 0, tools: [], error: '配置不是 JSON', stderr: '' })
    return
  }
  const timeoutMs = Number(config.timeoutMs) || 10_000
  let server = null
  setTimeout(() => {
    void end({ ok: false, ms: Date.now() - started, tools: [], error: 'timeout', stderr: server?.stderr() ?? '' })
  }, timeoutMs)
  await say({ progress: 'connecting' })
  try {
    server = await openServer(config, { timeoutMs })
    await say({ progress: 'listing' })
    const tools = await listAllTools(server.client, { timeout: timeoutMs })
    const ms = Date.now() - started
    void server.close()
    await end({
      ok: true,
      ms,
      tools: tools
        .slice(0, SHOWN_MAX)
        .map((t) => ({ name: t.name, description: String(t.description ?? '').slice(0, DESCRIPTION_MAX) })),
      error: '',
      stderr: '',
    })
  } catch (error) {
    void server?.close()
    await end({
      ok: false,
      ms: Date.now() - started,
      tools: [],
      error: errorText(error),
      stderr: String(error?.stderr ?? server?.stderr() ?? ''),
    })
  }
}

void main()
