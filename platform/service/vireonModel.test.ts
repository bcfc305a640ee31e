// The assistant on the service answered by a model through the provider stand-in: a turn
// streamed with its usage, an own key the provider refuses, a stop that ends the provider's
// request and a provider that goes quiet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderStandIn, type ProviderStandIn, type ScriptStep } from '../providerStandIn'
import { startFixture, type Fixture } from './serviceFixture'
import { createVireonCloudTestClient } from './vireonCloudClient'
import { createWorkbenchTestClient } from './workbenchClient'

type Frame = Record<string, any>
let f: Fixture
let providers: ProviderStandIn

const hook = async (path: string, body: unknown) => {
  const res = await fetch(`${f.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}

beforeAll(async () => {
  providers = await startProviderStandIn({ latencyMs: 5 })
  f = await startFixture()
  await hook('/ai-providers', {
    bases: { deepseek: providers.baseOf('deepseek'), kimi: providers.baseOf('kimi') },
    systemKeys: { deepseek: 'sk-system-deepseek-1' },
    idleMs: 400,
  })
})
afterAll(async () => {
  await f.stop()
  await providers.close()
})

async function account(name: string) {
  const u = await f.user(name)
  await createWorkbenchTestClient(f.service.origin).vireon(u.id, { account: { vireon: true } })
  await createVireonCloudTestClient(f.service.origin).switches(u.id, { stepMs: 0 })
  return u
}

/** Sends a message and reads the conversation's stream until `stop` says so. */
async function turn(token: string, text: string, stop: (frames: Frame[]) => boolean) {
  const post = (path: string, body: unknown) => f.call<any>(path, { body, token })
  // No session id is sent; the service answers with the conversation it put the message in, and
  // the stream is then opened on that one.
  const { sessionId } = (await post('/vireon/send', { clientMessageId: crypto.randomUUID(), text })).body.data
  const ctrl = new AbortController()
  const res = await fetch(`${f.service.url}/vireon/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ sessionId, afterRev: 0, tail: true }),
    signal: ctrl.signal,
  })
  const frames: Frame[] = []
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  let buf = ''
  // Checked before each read. Once it has passed, the frames so far are returned and the case
  // fails on its own expectations.
  const deadline = Date.now() + 8_000
  while (!stop(frames) && Date.now() < deadline) {
    const { done, value } = await reader.read()
    if (done) break
    // A chunk may end inside a multi-byte character, as in the Chinese texts here; stream: true
    // holds the loose bytes back for the next chunk.
    buf += dec.decode(value, { stream: true })
    // A chunk can hold several frames or part of one. Whole frames are cut off at the blank line
    // and the rest waits in buf, so `stop` is asked only after the chunk's whole frames are in,
    // and the result may run past the one it looked for.
    for (let cut = buf.indexOf('\n\n'); cut >= 0; cut = buf.indexOf('\n\n')) {
      frames.push(JSON.parse(buf.slice(0, cut).replace(/^data: /, '')) as Frame)
      buf = buf.slice(cut + 2)
    }
  }
  ctrl.abort()
  return { sessionId, frames, post }
}

/**
 * Looks at session frames only. The status inside a hello does not count, so a turn is over only
 * when the change to idle was sent.
 */
const idle = (frames: Frame[]) => frames.some((x) => x.type === 'session' && x.session.status === 'idle')
const items = (frames: Frame[]) => frames.filter((x) => x.type === 'item').map((x) => x.item as Frame)
/**
 * `seen` gathers the requests of all cases, so this must be read after the turn in question and
 * before another one starts.
 */
const lastChat = () => providers.seen.filter((s) => s.path === '/chat/completions').at(-1)!

// each case runs whole turns over real HTTP against the provider stand-in: more than the default
// 5 s under a loaded machine
describe('the assistant on the service on a model', { timeout: 30_000 }, () => {
  it('streams reasoning and text and keeps the answer with its usage', async () => {
    const u = await account('vm-stream')
    providers.script('deepseek', [
      { reasoning: '想一想。' },
      { text: '结论：' },
      { text: '先做最急的。' },
      { usage: { prompt: 500, completion: 30, cached: 200 } },
    ])
    const { frames } = await turn(u.accessToken, '今天先做什么', idle)
    const deltas = frames.filter((x) => x.type === 'delta').map((x) => `${x.channel}:${x.text}`)
    expect(deltas).toEqual(['thinking:想一想。', 'text:结论：', 'text:先做最急的。'])
    const answer = items(frames).find((i) => i.kind === 'assistant')!
    // The provider's 500 prompt tokens include the 200 cached ones, which are taken out of input:
    // 500 - 200 = 300.
    expect(answer).toMatchObject({
      text: '结论：先做最急的。',
      thinking: '想一想。',
      usage: { model: 'deepseek/deepseek-chat', input: 300, output: 30, cached: 200 },
    })
    expect(answer.usage.keySource).toBeUndefined()
    expect(lastChat()).toMatchObject({ key: 'sk-system-deepseek-1' })
    const sent = lastChat().body!
    // The provider gets the model name without the 'deepseek/' prefix that the service uses in its
    // own ids.
    expect(sent.model).toBe('deepseek-chat')
    expect((sent.messages as { role: string; content: string }[]).at(-1)).toEqual({
      role: 'user',
      content: '今天先做什么',
    })
  })

  it('marks an own key that paid, and a refused one as its notice', async () => {
    const u = await account('vm-own')
    // An own key is used once it is allowed, stored and chosen for this feature. The system key
    // stays set up beside it, which is why the notice below can offer canUseSystem.
    await hook(`/users/${u.id}/ai`, { customAllowed: true })
    await f.call('/me/ai/keys/deepseek', { method: 'PUT', token: u.accessToken, body: { apiKey: 'sk-own-deep-77' } })
    await f.call('/me/ai/source', {
      method: 'PUT',
      token: u.accessToken,
      body: { feature: 'vireon', source: 'custom' },
    })
    providers.script('deepseek', [{ text: '好。' }, { usage: { prompt: 10, completion: 1 } }])
    const paid = await turn(u.accessToken, '在吗', idle)
    expect(items(paid.frames).find((i) => i.kind === 'assistant')!.usage.keySource).toBe('custom')
    expect(lastChat().key).toBe('sk-own-deep-77')

    providers.script('deepseek', [{ error: 401 }])
    const refused = await turn(u.accessToken, '还在吗', idle)
    const notice = items(refused.frames).find((i) => i.kind === 'notice')!
    expect(notice).toMatchObject({
      tone: 'error',
      text: 'DeepSeek 没认你的密钥（401）。可能是密钥在 DeepSeek 平台上删掉了，或者复制时少了一截。',
      ownKey: { provider: 'deepseek', kind: 'auth', status: 401, canUseSystem: true },
    })
    // The whole frame log is searched, so the key may not turn up in the notice or in any other
    // frame.
    expect(JSON.stringify(refused.frames)).not.toContain('sk-own-deep-77')
  })

  it('ends the provider request when the turn is stopped', async () => {
    const u = await account('vm-stop')
    // Forty pairs flatten to 80 steps with 40 × 50 ms = 2 s of pauses, so the answer is still
    // under way when the first text delta ends the reading.
    const long: ScriptStep[] = Array.from(
      { length: 40 },
      (_, i) => [{ text: `第${i}段。` }, { pause: 50 }] as ScriptStep[],
    ).flat()
    providers.script('deepseek', long)
    const { sessionId, post } = await turn(u.accessToken, '写长一点', (fr) =>
      fr.some((x) => x.type === 'delta' && x.channel === 'text'),
    )
    const seen = lastChat()
    expect((await post('/vireon/cancel', { sessionId })).status).toBe(200)
    for (let i = 0; i < 100 && !seen.aborted; i++) await new Promise((r) => setTimeout(r, 20))
    expect(seen).toMatchObject({ aborted: true })
    expect(seen.finished).toBeUndefined()
  })

  it('gives up on a provider that goes quiet with the time-out notice', async () => {
    const u = await account('vm-stall')
    providers.script('deepseek', [{ text: '一半' }, { stall: true }])
    const { frames } = await turn(u.accessToken, '你好', idle)
    const kept = items(frames)
    // The stalled turn leaves two items: the notice, and the half answer that had arrived before
    // the silence.
    expect(kept.find((i) => i.kind === 'notice')).toMatchObject({ tone: 'error', text: '没连上模型，等会儿再试' })
    expect(kept.find((i) => i.kind === 'assistant')).toMatchObject({ text: '一半' })
  })
})
