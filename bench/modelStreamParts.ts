// The frame of the model stream benchmarks: the provider stand-in scripted with paced deltas,
// the stand-in service on it with a service key, and the reference, the same deltas read straight
// from the provider stand-in. Each side reports the mean ms per delta from its write at the
// provider stand-in to its arrival.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startProviderStandIn, type ProviderStandIn, type ScriptStep } from '../platform/providerStandIn'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient } from '../platform/service/testClient'

const DELTAS = 40
const PAUSE_MS = 10

let dir = ''
export let service: RunningService
export let providers: ProviderStandIn
export let token = ''
const sent = new Map<string, number>()

export const script = (round: number): ScriptStep[] => [
  ...Array.from(
    { length: DELTAS },
    (_, i) => [{ text: `r${round}d${i}。` }, { pause: PAUSE_MS }] as ScriptStep[],
  ).flat(),
  { usage: { prompt: 10, completion: DELTAS } },
]

/** Reads an event stream, calling `onData` with each frame's data as it arrives. */
export async function read(res: Response, onData: (data: string) => void): Promise<void> {
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  let buf = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    buf += dec.decode(value, { stream: true })
    for (let at = buf.indexOf('\n\n'); at >= 0; at = buf.indexOf('\n\n')) {
      onData(buf.slice(0, at).replace(/^data:\s*/, ''))
      buf = buf.slice(at + 2)
    }
  }
}

/** Mean ms from each delta's write at the provider stand-in to its arrival. */
export function meanOf(arrivals: [string, number][]): number {
  const timed = arrivals.filter(([text]) => sent.has(text))
  // a turn that fell back to its script would measure nothing
  if (timed.length !== DELTAS) throw new Error(`${timed.length} of ${DELTAS} deltas arrived`)
  let sum = 0
  for (const [text, at] of timed) sum += at - sent.get(text)!
  return sum / timed.length
}

export const nextRound = () => ++round
let round = 0

export async function throughService(): Promise<number> {
  providers.script('kimi', script(nextRound()))
  const res = await fetch(`${service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientMessageId: crypto.randomUUID(), message: '说点什么' }),
  })
  const arrivals: [string, number][] = []
  await read(res, (data) => {
    const e = JSON.parse(data) as { event: string; text?: string }
    if (e.event === 'text.delta') arrivals.push([e.text!, performance.now()])
  })
  return meanOf(arrivals)
}

export async function straight(): Promise<number> {
  providers.script('kimi', script(nextRound()))
  const res = await fetch(`${providers.baseOf('kimi')}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench-kimi' },
    body: JSON.stringify({ model: 'kimi-k2', stream: true, messages: [{ role: 'user', content: '说点什么' }] }),
  })
  const arrivals: [string, number][] = []
  await read(res, (data) => {
    if (data === '[DONE]') return
    const text = (JSON.parse(data) as { choices: { delta?: { content?: string } }[] }).choices[0]?.delta?.content
    if (text) arrivals.push([text, performance.now()])
  })
  return meanOf(arrivals)
}

export async function setup(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'marlune-bench-model-'))
  providers = await startProviderStandIn({ latencyMs: 0 })
  providers.onDelta = (text, at) => sent.set(text, at)
  service = await startService({ dir, port: 0, testHooks: true, log: () => {} })
  const hooks = createServiceTestClient(service.origin)
  await fetch(`${service.origin}/__test/ai-providers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bases: { kimi: providers.baseOf('kimi') }, systemKeys: { kimi: 'sk-bench-kimi' } }),
  })
  await hooks.createUser({ account: 'streamer', password: 'password-1' })
  token = (await hooks.signIn('streamer', 'password-1')).accessToken
}

export async function teardown(): Promise<void> {
  await service?.close()
  await providers?.close()
  rmSync(dir, { recursive: true, force: true })
}
