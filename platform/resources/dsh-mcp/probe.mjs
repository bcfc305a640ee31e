// The connection test: reads one server's configuration from standard input, connects, lists
// its tools and prints progress lines, then one last line {ok, ms, tools, error, stderr}.
// Its one argument is the runtime folder.

import { connectServer } from './client.mjs'

const say = (value) => process.stdout.write(JSON.stringify(value) + '\n')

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
    say({ ok: false, ms: 0, tools: [], error: '配置不是 JSON', stderr: '' })
    return
  }
  const timeoutMs = Number(config.timeoutMs) || 10_000
  const deadline = setTimeout(() => {
    say({ ok: false, ms: Date.now() - started, tools: [], error: 'timeout', stderr: '' })
    process.exit(0)
  }, timeoutMs)
  say({ progress: 'connecting' })
  let server
  try {
    server = await connectServer(config, { timeoutMs })
    say({ progress: 'listing' })
    const tools = await server.listTools()
    clearTimeout(deadline)
    say({
      ok: true,
      ms: Date.now() - started,
      tools: tools.map((t) => ({ name: t.name, description: t.description ?? '' })),
      error: '',
      stderr: '',
    })
  } catch (error) {
    clearTimeout(deadline)
    say({
      ok: false,
      ms: Date.now() - started,
      tools: [],
      error: String(error?.message ?? error),
      stderr: String(error?.stderr ?? server?.stderr() ?? ''),
    })
  }
  server?.close()
  process.exit(0)
}

void main()
