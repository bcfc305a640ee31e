// Calls to the extension through the whole road (bridge, hub, the native host relay as a child
// process, native messaging on its standard streams) against the same request/answer round
// trips on a direct pipe connection to a hub: what the relay's extra hop costs per call.
// Run: node --import tsx bench/browserRelay.bench.ts (or bench/run.ts browserRelay)
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBridge, type Bridge } from '../host/agent/browser/bridge'
import { createFrameReader, encodeFrame } from '../host/agent/browser/frames'
import { createHub, type Hub } from '../host/agent/browser/hub'
import { defineBenchmark } from './run'

const CALLS = 400
const ID = 'abcdefghijklmnopabcdefghijklmnop'
const PARAMS = { tabId: 1, text: '牛奶'.repeat(200) }
let dir = ''
let hub: Hub
let bridge: Bridge
let relay: ChildProcess
let direct: Socket
const waiting = new Map<number, () => void>()
let nextId = 0

export default defineBenchmark({
  name: 'browserRelay',
  rounds: 7,
  async setup() {
    dir = mkdtempSync(join(tmpdir(), 'relay-'))
    const exe = join(dir, 'marlune-browser-host.exe')
    copyFileSync(new URL('../platform/resources/native-host/marlune-browser-host.exe', import.meta.url), exe)
    const welcomed = new Promise<void>((resolve) => {
      bridge = createBridge({
        enabled: () => true,
        nickname: () => null,
        extensionIds: [ID],
        onStatus: () => resolve(),
      })
    })
    hub = createHub({
      pipeName: 'bench',
      token: 'tok',
      pathOf: () => join(dir, 'bench.sock'),
      onConn: (conn) => {
        if (conn.role === 'host') return bridge.attach(conn)
        // the reference owner answers every request at once
        conn.onFrame((f) => conn.send({ t: 'res', id: f.id, result: f.params }))
      },
    })
    await hub.listen()
    writeFileSync(join(dir, 'endpoint'), 'bench\ntok\n')
    relay = spawn(exe, [`chrome-extension://${ID}/`], {
      env: { ...process.env, MARLUNE_PIPE_DIR: dir },
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    // the extension's side: hello, then every request answered with its params
    const fromHost = createFrameReader()
    relay.stdout!.on('data', (chunk: Buffer) => {
      for (const f of fromHost.push(chunk) as Record<string, unknown>[])
        if (f.t === 'req') relay.stdin!.write(encodeFrame({ t: 'res', id: f.id, result: f.params }))
    })
    relay.stdin!.write(encodeFrame({ t: 'hello', version: 'bench', protocol: 1 }))
    await welcomed
    direct = connect(join(dir, 'bench.sock'))
    const fromHub = createFrameReader()
    direct.on('data', (chunk) => {
      for (const f of fromHub.push(chunk) as Record<string, unknown>[]) waiting.get(f.id as number)?.()
    })
    direct.write(encodeFrame({ t: 'auth', token: 'tok', role: 'agent' }))
  },
  async candidate() {
    for (let i = 0; i < CALLS; i++) await bridge.call('page.read', PARAMS)
  },
  async reference() {
    for (let i = 0; i < CALLS; i++) {
      const id = ++nextId
      await new Promise<void>((resolve) => {
        waiting.set(id, resolve)
        direct.write(encodeFrame({ t: 'req', id, method: 'page.read', params: PARAMS }))
      })
      waiting.delete(id)
    }
  },
  teardown() {
    direct.destroy()
    relay.kill()
    hub.close()
    rmSync(dir, { recursive: true, force: true })
  },
})
