// The maker's plug-in of the stand-in runtime: speaks the host's line protocol on standard
// input and output (ready first, then replies by id and events) over the scripted agent, and
// exits when its input closes.

import { createInterface } from 'node:readline'

/**
 * These names gate the dynamic call agent[method] below, so a request cannot reach any other
 * property of the agent. A new agent method stays unreachable until it is listed here.
 */
const METHODS = ['open', 'replay', 'send', 'cancel', 'answer', 'command', 'config', 'file', 'delete']

export function activate(dsh) {
  const { knobs } = dsh
  const write = (value) => process.stdout.write(JSON.stringify(value) + '\n')
  const agent = dsh.createAgent({
    home: dsh.home,
    env: dsh.env,
    emitLine: write,
    knobs,
    tools: dsh.tools,
    hooks: dsh.hooks,
  })
  // An unset, non-numeric or zero DSH_LATE_MS falls back to 1500 ms.
  const lateMs = Number(dsh.env.DSH_LATE_MS) || 1500

  if (knobs.has('non-json')) process.stdout.write('dsh 正在启动……\n\n')
  if (knobs.has('early-event'))
    write({ method: 'event', params: { kind: 'status', sessionId: 'early', status: 'idle' } })
  write({ method: 'event', params: { kind: 'ready', protocol: knobs.has('protocol-2') ? 2 : 3, version: dsh.version } })

  if (knobs.has('junk'))
    for (const line of [
      '5',
      'null',
      '"text"',
      '[1,2]',
      '{"id":"1","result":1}',
      '{"method":"event","params":5}',
      '{"method":"event"}',
      '{"method":"event","params":{"kind":"ready","protocol":2}}',
      '{"id":123456789,"error":{"message":"stray"}}',
    ])
      process.stdout.write(line + '\n')

  // With unknown-ids, a stray reply goes out first: request 7 yields a reply for 900007, then the
  // real one for 7.
  const reply = (value) => {
    if (knobs.has('unknown-ids')) write({ id: 900000 + value.id, result: { stray: true } })
    if (knobs.has('late-replies')) setTimeout(() => write(value), lateMs)
    else write(value)
  }

  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    if (!line.trim()) return
    let request
    try {
      request = JSON.parse(line)
    } catch {
      process.stderr.write(`看不懂的一行：${line.slice(0, 80)}\n`)
      return
    }
    // A line holding just null parses fine, so it is swapped for an empty object before
    // destructuring. Without a numeric id there is nothing to address a reply to, and the line is
    // dropped.
    const { id, method, params } = request ?? {}
    if (typeof id !== 'number') return
    if (!METHODS.includes(method)) {
      reply({ id, error: { message: `不认识的方法：${method}` } })
      return
    }
    if (knobs.has('junk') && method === 'command' && params?.line === '/bare-error') {
      reply({ id, error: 'not an object' })
      return
    }
    try {
      // The result is sent without awaiting, so agent methods must return plain values: a promise
      // would serialise as {} and its rejection would miss this catch. An undefined result becomes
      // {}.
      reply({ id, result: agent[method](params ?? {}) ?? {} })
    } catch (error) {
      reply({ id, error: { message: String(error?.message ?? error) } })
    }
  })
  lines.on('close', () => {
    if (knobs.has('stdin-close-ignored')) {
      // The idle timer keeps the process alive after its input has closed.
      setInterval(() => {}, 1000)
      return
    }
    process.exit(0)
  })
}
